/**
 * The screens are written against React's API and drawn by Preact's compatibility layer (the
 * build points `react` and `react-dom` at it: a fraction of React DOM's code to load and run
 * before the first screen). Two of React DOM's habits that the screens rely on are kept here:
 *
 * - Effects run in a task of their own right after the update (React's scheduler posts one on a
 *   MessageChannel), not after the next animation frame or a 35 ms timer: effects are not held
 *   back by a page whose frames are slow or whose timers are stopped.
 * - A controlled input shows what its props say. A tap on a controlled switch whose handler
 *   does not change the state (it waits for the device) leaves the switch where it was, and a
 *   refused keystroke leaves the text as it was: after each input event, once the updates it
 *   caused are drawn, an input whose checked state or value differs from its props is set back.
 */
import { options, type VNode } from 'preact';

const effects: (() => void)[] = [];
const channel = new MessageChannel();
channel.port1.onmessage = () => {
  for (const run of effects.splice(0)) run();
};
options.requestAnimationFrame = (callback) => {
  if (effects.push(callback) === 1) channel.port2.postMessage(null);
};

/** What the props of a controlled input last said, by its element. */
interface Controlled {
  checked?: boolean;
  value?: string | number;
}
const controlled = new WeakMap<Element, Controlled>();
const formElements = new Set(['input', 'textarea', 'select']);

const previousDiffed = options.diffed;
options.diffed = (vnode: VNode) => {
  if (typeof vnode.type === 'string' && formElements.has(vnode.type)) {
    // `__e` is Preact's name for a vnode's element in its built code (its devtools and signals
    // read it too); were it renamed, nothing would be set back, which the relay screen's test of
    // a switch that waits for the device would show.
    const dom = (vnode as unknown as { __e?: Element | null }).__e;
    const props = vnode.props as { checked?: unknown; value?: unknown };
    if (dom) {
      const state: Controlled = {};
      if (typeof props.checked === 'boolean') state.checked = props.checked;
      if (typeof props.value === 'number') state.value = props.value;
      else if (props.value !== undefined && props.value !== null) state.value = String(props.value);
      if (state.checked === undefined && state.value === undefined) controlled.delete(dom);
      else controlled.set(dom, state);
    }
  }
  previousDiffed?.(vnode);
};

const checkable = (element: Element) => element instanceof HTMLInputElement && (element.type === 'checkbox' || element.type === 'radio');

/**
 * Whether the shown text is not the props' value. As React DOM does, a number field whose text
 * reads as the value it was given as a number (a "1." being typed for 1) is left as typed.
 */
function valueDiffers(input: HTMLInputElement, value: string | number): boolean {
  if (input.type === 'number' && typeof value === 'number') return (value === 0 && input.value === '') || Number(input.value) !== value;
  return input.value !== String(value);
}

function restore(target: EventTarget | null, type: string): void {
  if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement)) return;
  // A checkbox fires input, then change: its change handler must still read the new state.
  if (type === 'input' && checkable(target)) return;
  const elements: Element[] = [target];
  // A radio button's tap unchecks the others of its group: each is set back to its own props.
  if (target instanceof HTMLInputElement && target.type === 'radio' && target.name) {
    elements.push(...document.querySelectorAll(`input[type="radio"][name="${CSS.escape(target.name)}"]`));
  }
  for (const element of elements) {
    const state = controlled.get(element);
    if (!state) continue;
    const input = element as HTMLInputElement;
    if (state.checked !== undefined && input.checked !== state.checked) input.checked = state.checked;
    if (state.value !== undefined && valueDiffers(input, state.value)) input.value = String(state.value);
  }
}

// On the window, so after the element's own handlers; in a microtask queued after the
// re-render those handlers asked for (Preact queues it as a microtask too). Not on click: a
// checkbox fires its input and change events after the click's.
for (const type of ['input', 'change']) {
  window.addEventListener(type, (event) => queueMicrotask(() => restore(event.target, type)));
}
