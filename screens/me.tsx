// The profile: who is signed in, as what and where, and a short menu.
import React, { useEffect } from 'react';
import { View } from 'react-native';
import { router } from '../data/router';
import { useStore } from '../data/store';
import { missing, requiredFor } from '../data/permissions';
import { DRIVER_HI, hiIni, nameT } from '../lang/driver';
import { useLang } from '../lang/switch';
import { ROLES } from '../rules/roles';
import { Avatar, BackButton, Card, G, K, Press, Rise, Screen, T, type GlyphName } from '../ui/kit';
import { RoleDock } from '../widgets/dock';

/**
 * Builds the profile page from the store's account, role, permissions and locations. Mounting asks
 * the store to check permissions, and the count of things to fix is worked out from the perms held
 * at render time. The menu is assembled as a list of Row values that carry their own label and
 * press handler, so MenuRow just draws them and the conditions stay in Me.
 */
type Row = { key: string; glyph: GlyphName; label: string; hint?: string; onPress: () => void };

function MenuRow({ row, first }: { row: Row; first: boolean }) {
  return (
    <Press
      accessibilityRole="button"
      accessibilityLabel={row.label}
      onPress={row.onPress}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        paddingVertical: 12,
        borderTopWidth: first ? 0 : 1,
        borderTopColor: '#EDF0F4',
      }}
    >
      <View style={{ width: 40, height: 40, borderRadius: 13, backgroundColor: K.soft, alignItems: 'center', justifyContent: 'center' }}>
        <G name={row.glyph} size={21} />
      </View>
      <T s={15} w="sb" style={{ flex: 1 }} numberOfLines={1}>
        {row.label}
      </T>
      {row.hint ? (
        <T s={13} w="sb" c={K.orange}>
          {row.hint}
        </T>
      ) : null}
      <G name="chev" size={18} color={K.faint} accent={K.faint} />
    </Press>
  );
}

export default function Me() {
  const account = useStore((s) => s.account);
  const role = useStore((s) => s.role);
  const perms = useStore((s) => s.perms);
  const locs = useStore((s) => s.locs);
  const lang = useLang(DRIVER_HI);
  // The language switch counts only for roles dr and gv. For the others t returns its input, which
  // is why the rows shown to sm and top can use plain strings.
  const hi = lang.hi && (role === 'dr' || role === 'gv');
  const t = hi ? lang.t : (s: string) => s;

  // The profile does not wait for this check, and a rejection is swallowed, so the page still
  // draws from the perms already in the store.
  useEffect(() => {
    void useStore
      .getState()
      .checkPerms()
      .catch(() => {});
  }, []);

  const roles = account?.roles ?? [];
  const needs = requiredFor(roles).length > 0;
  // Counted over all the account's roles, not just the current one. While perms is empty the count
  // is 0, so the setup row shows no hint.
  const toFix = perms ? missing(perms, roles).length : 0;
  const short = ROLES.find((r) => r.id === role)?.short ?? '';
  // A home code absent from locs is shown as the code itself; with no home the empty string is
  // filtered out below, along with its separator.
  const homeName = account?.home ? (locs[account.home]?.name ?? account.home) : '';
  const ini = hi && account?.name ? hiIni(account.name) : (account?.ini ?? '');
  const { switchRole, signOut } = useStore.getState();

  const rows: Row[] = [];
  if (needs) {
    rows.push({
      key: 'setup',
      glyph: 'pin',
      label: t('Phone setup'),
      hint: toFix > 0 ? `${toFix} ${t('to fix')}` : undefined,
      onPress: () => router().push('/setup'),
    });
  }
  if (role === 'sm' || role === 'top') rows.push({ key: 'mine', glyph: 'ticket', label: 'My requests', onPress: () => router().push('/ca-requests') });
  if (role === 'sm') rows.push({ key: 'reports', glyph: 'chart', label: 'Reports', onPress: () => router().push('/sm-reports') });
  if (roles.length > 1) rows.push({ key: 'switch', glyph: 'swap', label: t('Switch role'), onPress: switchRole });
  // Added without a condition and last, so the menu has at least this row, even with no account.
  rows.push({ key: 'out', glyph: 'logout', label: t('Sign out'), onPress: signOut });

  // With no history to go back to, the role decides the landing page. The button is drawn for dr
  // and ws alone, so two targets are enough.
  const back = () => {
    if (router().canGoBack()) router().back();
    else router().replace(role === 'dr' ? '/dr-home' : '/ws-home');
  };

  return (
    <View style={{ flex: 1 }}>
      <Screen contentStyle={{ paddingBottom: 130 }}>
        {role === 'dr' || role === 'ws' ? (
          <Rise i={0}>
            <BackButton onPress={back} />
          </Rise>
        ) : null}
        <Rise i={1}>
          <View style={{ backgroundColor: K.midnight, borderRadius: 26, padding: 18, flexDirection: 'row', alignItems: 'center', gap: 14 }}>
            <Avatar ini={ini} size={58} bg="#fff" fg={K.midnight} />
            <View style={{ flex: 1, gap: 2 }}>
              <T s={20} w="xb" c="#fff" numberOfLines={1}>
                {nameT(account?.name ?? '', hi)}
              </T>
              <T s={13.5} c={K.nightText} numberOfLines={2}>
                {[t(short), homeName ? nameT(homeName, hi) : ''].filter(Boolean).join(' · ')}
              </T>
            </View>
          </View>
        </Rise>
        <Rise i={2}>
          <Card style={{ paddingHorizontal: 14, paddingVertical: 4 }}>
            {rows.map((row, i) => (
              <MenuRow key={row.key} row={row} first={i === 0} />
            ))}
          </Card>
        </Rise>
      </Screen>
      <RoleDock current="me" />
    </View>
  );
}
