// What a control tells accessibility about its state. The phone reads
// accessibilityState; react-native-web drops it and reads aria-* props, so
// every announced state is made here, with both.
import type { AccessibilityRole, AccessibilityState, Role } from 'react-native';

export type Announced = {
  selected?: boolean;
  checked?: boolean | 'mixed';
  disabled?: boolean;
  busy?: boolean;
  expanded?: boolean;
};

export type AnnouncedProps = {
  accessibilityState: AccessibilityState;
  'aria-selected'?: boolean;
  'aria-pressed'?: boolean;
  'aria-checked'?: boolean | 'mixed';
  'aria-disabled'?: boolean;
  'aria-busy'?: boolean;
  'aria-expanded'?: boolean;
  /**
   * react-native-web's Pressable writes aria-disabled from its own `disabled`
   * over ours; this older prop still reaches the page, for a control that is
   * announced disabled but keeps taking touches (the hold button).
   */
  accessibilityDisabled?: boolean;
};

// A browser reads a choice as aria-selected only on these roles; on a button it
// is aria-pressed, on a check box or radio aria-checked.
const SELECT_ROLES: ReadonlySet<string> = new Set(['tab', 'option', 'row', 'gridcell', 'treeitem', 'columnheader', 'rowheader']);
const CHECK_ROLES: ReadonlySet<string> = new Set(['checkbox', 'radio', 'switch', 'menuitemcheckbox', 'menuitemradio']);

// The states whose twin has one name whatever the role.
const TWINS = { checked: 'aria-checked', disabled: 'aria-disabled', busy: 'aria-busy', expanded: 'aria-expanded' } as const;

/** The props that announce `state` for a control of `role`, on the phone and in a browser alike. */
export function announce(state: Announced, role?: AccessibilityRole | Role): AnnouncedProps {
  const accessibilityState: AccessibilityState = {};
  const out: AnnouncedProps = { accessibilityState };
  const twins = out as Record<string, unknown>;
  const { selected, checked } = state;
  if (selected !== undefined) {
    accessibilityState.selected = selected;
    if (role && SELECT_ROLES.has(role)) out['aria-selected'] = selected;
    else if (role && CHECK_ROLES.has(role)) {
      if (checked === undefined) out['aria-checked'] = selected;
    } else out['aria-pressed'] = selected;
  }
  for (const key of Object.keys(TWINS) as (keyof typeof TWINS)[]) {
    const v = state[key];
    if (v === undefined) continue;
    (accessibilityState as Record<string, unknown>)[key] = v;
    twins[TWINS[key]] = v;
  }
  if (state.disabled) out.accessibilityDisabled = true;
  return out;
}
