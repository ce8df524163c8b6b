/** The platform's yes/no question and one-line prompt, replaceable in tests. */
export const dialogs = {
  confirm: (message: string): boolean => window.confirm(message),
  prompt: (message: string, initial = ''): string | null => window.prompt(message, initial),
};

export function confirmAction(message: string): boolean {
  return dialogs.confirm(message);
}

/** The typed text, or null when the prompt was dismissed (then nothing is to be sent). */
export function promptText(message: string, initial = ''): string | null {
  return dialogs.prompt(message, initial);
}
