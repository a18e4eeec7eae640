// Dragging a list hides the phone's keyboard: the focused text field lets go of the focus.
// Only a text field: a focused button keeps it, so that keyboard users do not lose their place.

export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
}
