/**
 * Kiosk habits of the screens (see kiosk_habits.css for the styles): what CSS
 * cannot stop is stopped here. A long press opens the browser's menu (a
 * `contextmenu` event) and a pinch on a touchpad arrives as a wheel with Ctrl:
 * both are refused, except that text fields keep their menu (paste).
 */
import './kiosk_habits.css';

/** Whether the event comes from a place where text is edited. */
function inTextField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('input, textarea, [contenteditable]:not([contenteditable="false"])') !== null;
}

/** Installs the listeners on `doc`; returns the function that removes them. */
export function installKioskHabits(doc: Document = document): () => void {
  const onContextMenu = (ev: Event) => {
    if (!inTextField(ev.target)) ev.preventDefault();
  };
  const onWheel = (ev: WheelEvent) => {
    if (ev.ctrlKey) ev.preventDefault();
  };
  // Dragging a picture or a selected word out of the page has no use on a panel.
  const onDragStart = (ev: Event) => {
    if (!inTextField(ev.target)) ev.preventDefault();
  };
  doc.addEventListener('contextmenu', onContextMenu);
  doc.addEventListener('wheel', onWheel, { passive: false });
  doc.addEventListener('dragstart', onDragStart);
  return () => {
    doc.removeEventListener('contextmenu', onContextMenu);
    doc.removeEventListener('wheel', onWheel);
    doc.removeEventListener('dragstart', onDragStart);
  };
}
