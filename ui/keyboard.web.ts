// Keyboard use of the controls in a browser, for every control at once: the views draw
// button-like controls as elements with a role, and the browser gives those none of a native
// control's keys.

/** Roles that a press activates; Space must work on them as it does on a native button. */
const PRESSABLE_ROLES = new Set(['button', 'tab', 'radio', 'checkbox', 'switch', 'menuitem']);

/** Containers whose items are one group for the arrow keys. */
const GROUP_SELECTOR = '[role="tablist"], [role="radiogroup"], [role="toolbar"], [role="group"]';

const roleOf = (el: Element) => el.getAttribute('role') ?? '';

/** A tab moves to the tabs of its bar, a radio to its group's radios, a toggle to its siblings. */
function groupItems(el: HTMLElement): HTMLElement[] {
  const role = roleOf(el);
  let container: Element | null;
  let selector: string;
  if (role === 'tab') {
    container = el.closest('[role="tablist"]');
    selector = '[role="tab"]';
  } else if (role === 'radio') {
    container = el.closest('[role="radiogroup"]');
    selector = '[role="radio"]';
  } else if (role === 'button' && el.hasAttribute('aria-pressed')) {
    // Chips stand side by side in one row; their row is their group.
    container = el.closest(GROUP_SELECTOR) ?? el.parentElement;
    selector = '[aria-pressed]';
  } else {
    return [];
  }
  if (!container) return [];
  return Array.from(container.querySelectorAll<HTMLElement>(selector)).filter(
    (item) => item.getAttribute('aria-disabled') !== 'true',
  );
}

function nextIndex(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

const isNativeControl = (el: HTMLElement) =>
  ['BUTTON', 'INPUT', 'TEXTAREA', 'SELECT', 'A'].includes(el.tagName) || el.isContentEditable;

let spaceTarget: HTMLElement | null = null;

function onKeyDown(event: KeyboardEvent) {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const el = event.target instanceof HTMLElement ? event.target : null;
  if (!el || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable) return;
  if (event.key === ' ' || event.key === 'Spacebar') {
    // A native button presses itself on Space.
    if (isNativeControl(el) || !PRESSABLE_ROLES.has(roleOf(el))) return;
    // No page scroll; the press itself comes at key-up, like a native button's.
    event.preventDefault();
    spaceTarget = el;
    return;
  }
  const items = groupItems(el);
  const index = items.indexOf(el);
  if (index < 0) return;
  const next = nextIndex(event.key, index, items.length);
  if (next === null) return;
  event.preventDefault();
  items[next]?.focus();
}

function onKeyUp(event: KeyboardEvent) {
  if (event.key !== ' ' && event.key !== 'Spacebar') return;
  const el = spaceTarget;
  spaceTarget = null;
  if (!el || el !== event.target || el.getAttribute('aria-disabled') === 'true') return;
  el.click();
}

/** Space presses button-like controls, arrows and Home/End move within tabs, radios and chips. */
export function installKeyboardSupport(): () => void {
  // Bubbling listeners: a control that handles a key itself stops it before it gets here.
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('keyup', onKeyUp);
  return () => {
    document.removeEventListener('keydown', onKeyDown);
    document.removeEventListener('keyup', onKeyUp);
  };
}
