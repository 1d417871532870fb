// The desk works without this script; it only moves the keyboard focus to where it is needed.
document.addEventListener("DOMContentLoaded", () => {
  const alert = document.querySelector("main [role=alert]");
  if (!alert) return;
  // After a refused form, the first field to mend (or the message itself) takes the focus.
  const form = alert.parentElement?.querySelector("form");
  const field = form?.querySelector("input:not([type=hidden]), textarea, select");
  if (field instanceof HTMLElement) field.focus();
  else if (alert instanceof HTMLElement) {
    alert.tabIndex = -1;
    alert.focus();
  }
});
