// Closes the on-screen keyboard by taking the focus off the field that holds it.
export function dropKeyboardFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
