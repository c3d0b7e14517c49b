// The role picker: one card per role the account holds.
import React from 'react';
import { View } from 'react-native';
import { useStore } from '../data/store';
import type { RoleId } from '../data/records';
import { ROLES } from '../rules/roles';
import { Avatar, G, K, Press, Rise, Screen, T, type GlyphName } from '../ui/kit';

/**
 * Lists the roles that the account holds and lets the user choose one to work in. The cards come
 * from filtering ROLES, and the role already picked in the store is highlighted. Pressing a card
 * writes the choice to the store and then has the store jump to that role, so the component keeps
 * no state of its own. The glyph table is typed by RoleId, so a new role without an icon fails
 * type checking.
 */
export const ROLE_GLYPH: Readonly<Record<RoleId, GlyphName>> = {
  top: 'chart',
  sm: 'ticket',
  ca: 'search',
  ws: 'key',
  gv: 'scan',
  dr: 'route',
};

export default function RolePicker() {
  const account = useStore((s) => s.account);
  const picked = useStore((s) => s.pickedRole);
  // Cards follow the order of ROLES, not that of the account's list. With no account the test
  // yields undefined for each role, so the list is empty.
  const mine = ROLES.filter((r) => account?.roles.includes(r.id));
  const pick = (role: RoleId) => {
    // The choice is stored before the jump, so whatever the jump sets off can already read it.
    const { set, jump } = useStore.getState();
    set({ pickedRole: role });
    jump(role);
  };
  return (
    <Screen>
      <Rise i={0} style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        <Avatar ini={account?.ini ?? ''} size={44} bg={K.midnight} fg="#fff" />
        <T s={16} w="b" numberOfLines={1} style={{ flexShrink: 1 }}>
          {account?.name ?? ''}
        </T>
      </Rise>
      <Rise i={1}>
        <T s={26} w="xb" ls={-0.03} lh={1.15}>
          Work as
        </T>
      </Rise>
      <View style={{ gap: 10 }}>
        {mine.map((r, i) => {
          const on = r.id === picked;
          // The index starts at 2 because the two header blocks above use 0 and 1.
          return (
            <Rise key={r.id} i={i + 2}>
              <Press
                accessibilityRole="button"
                accessibilityLabel={r.short}
                state={{ selected: on }}
                onPress={() => pick(r.id)}
                style={{
                  flexDirection: 'row',
                  alignItems: 'center',
                  gap: 14,
                  padding: 14,
                  borderRadius: 22,
                  borderWidth: on ? 1.5 : 1,
                  borderColor: on ? K.orange : K.line,
                  backgroundColor: on ? K.orangeSoft : '#fff',
                }}
              >
                <View
                  style={{
                    width: 46,
                    height: 46,
                    borderRadius: 14,
                    alignItems: 'center',
                    justifyContent: 'center',
                    backgroundColor: on ? K.midnight : K.soft,
                  }}
                >
                  <G name={ROLE_GLYPH[r.id]} color={on ? '#fff' : K.ink} accent={on ? K.orangeHi : K.blue} />
                </View>
                <T s={17} w="b" style={{ flex: 1 }}>
                  {r.short}
                </T>
                <G name="chev" size={18} color={K.faint} accent={K.faint} />
              </Press>
            </Rise>
          );
        })}
      </View>
    </Screen>
  );
}
