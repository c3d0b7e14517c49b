// The row of tabs at the foot of a role's tab screens.
import React from 'react';
import { useStore } from '../data/store';
import { useDerived, useNow } from '../data/derived';
import { NAVS } from '../rules/roles';
import { Dock, type DockItem, type GlyphName } from '../ui/kit';
import { approvalsBadge, drivesBadge } from './dockBadges';

/**
 * Keyed by tab key; a tab that is missing here gets the "chev" glyph.
 */
const GLYPH: Readonly<Record<string, GlyphName>> = {
  'ca-find': 'search',
  'ca-requests': 'ticket',
  me: 'person',
  'sm-approvals': 'ticket',
  fleet: 'car',
  'sm-reports': 'chart',
};

export function RoleDock({ current }: { current: string }) {
  const role = useStore((s) => s.role);
  const me = useStore((s) => s.me);
  const d = useDerived();
  const now = useNow();
  // A role without an entry gets an empty list and so no dock.
  const tabs = NAVS[role] ?? [];
  // One tab gives nothing to switch between, and "gv" has no dock however many tabs it lists. The
  // hooks stay above this return so that their order never changes.
  if (role === 'gv' || tabs.length < 2) return null;
  // Two tabs carry counts; the others get 0.
  const badge = (key: string) =>
    key === 'sm-approvals'
      ? approvalsBadge(d.pendingList, d.waiverList)
      : key === 'ca-requests'
        ? drivesBadge(d.myCards, me, new Date(now))
        : 0;
  const items: DockItem[] = tabs.map(([key, label]) => ({ key, label, glyph: GLYPH[key] ?? 'chev', badge: badge(key) }));
  return (
    <Dock
      items={items}
      current={current}
      onTab={(key) => {
        // Pressing the tab already shown does nothing.
        if (key !== current) useStore.getState().tab(key);
      }}
    />
  );
}
