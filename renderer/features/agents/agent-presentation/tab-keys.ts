// Arrow, Home and End keys on a row of tabs: move to and select another enabled tab.
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

type TabKeyEvent = Pick<KeyboardEvent, 'key' | 'currentTarget' | 'preventDefault'> | ReactKeyboardEvent<HTMLElement>;

/**
 * Covers native buttons through their disabled property and other elements through aria-disabled,
 * where just the exact text 'true' counts.
 */
function isDisabled(element: HTMLElement): boolean {
  return (element as HTMLButtonElement).disabled === true || element.getAttribute('aria-disabled') === 'true';
}

export function handleTabListKeyDown(event: TabKeyEvent): void {
  const current = event.currentTarget as HTMLElement | null;
  const list = current?.closest?.('[role="tablist"]');
  if (!current || !list) return;
  const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]')).filter((tab) => !isDisabled(tab));
  if (tabs.length === 0) return;
  // This is -1 when the current tab is itself disabled, having been filtered out. Forward keys
  // then land on the first enabled tab and backward keys on the last.
  const index = tabs.indexOf(current);
  let target: HTMLElement | undefined;
  switch (event.key) {
    case 'Home':
      target = tabs[0];
      break;
    case 'End':
      target = tabs[tabs.length - 1];
      break;
    case 'ArrowRight':
    case 'ArrowDown':
      target = tabs[(index + 1) % tabs.length];
      break;
    case 'ArrowLeft':
    case 'ArrowUp':
      target = tabs[index <= 0 ? tabs.length - 1 : index - 1];
      break;
    default:
      // Leaving before preventDefault keeps the browser's own behaviour for other keys, such as
      // Enter or Tab.
      return;
  }
  event.preventDefault();
  target.focus();
  // Selection goes through the tab's own click handler, so no separate callback is needed.
  target.click();
}
