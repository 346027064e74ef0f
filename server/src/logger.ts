import pino, { type DestinationStream, type Logger } from 'pino';

/**
 * The server's structured log. Passwords, tokens and codes never reach it: tokens travel in the
 * authorization header (redacted here) and the reset page keeps its token in the URL fragment,
 * which browsers do not send.
 */
export function createLogger(level: string, destination?: DestinationStream): Logger {
  const options = {
    level,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
  };
  return destination ? pino(options, destination) : pino(options);
}
