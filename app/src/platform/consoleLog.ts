/** One diagnostic line for the developer console; never shown to the user. */
export function consoleLog(text: string): void {
  console.log(text);
}
