/* global process */
// `npm start`: builds the app and the server where they are older than their sources, quietly,
// then runs the compiled server in this process (no npm or node of its own to start).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIfStale, parts } from './builds.mjs';

if (!buildIfStale(parts.app) || !buildIfStale(parts.server)) process.exit(1);
await import(pathToFileURL(path.join(import.meta.dirname, '../dist/main.js')).href);
