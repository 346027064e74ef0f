/**
 * Wording of the update dialog; message takes the announced version first, then the installed.
 */
export const upgradePromptTexts = {
  title: 'Update App?',
  message: (announced: string, installed: string) =>
    `A new version of ORVEN is available! Version ${announced} is now available - you have ${installed}.`,
  question: 'Would you like to update it now?',
  button: 'UPDATE NOW',
} as const;
