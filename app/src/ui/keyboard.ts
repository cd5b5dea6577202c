/** Takes the focus from the text field that has it, which hides the on-screen keyboard. */
export function disableKeyBoard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
}
