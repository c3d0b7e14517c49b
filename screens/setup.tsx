// Phone set-up: a checklist of the permissions the account's roles need.
import React, { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';
import { useStore } from '../data/store';
import { PERMS, request, requiredFor, type PermissionKey } from '../data/permissions';
import { onAppState } from '../platform/appState';
import { Btn, Card, Check, G, Header, K, LoadFail, Rise, Screen, Skeleton, T, type GlyphName } from '../ui/kit';

/**
 * The full Record type makes the compiler demand a glyph for every PermissionKey, so a newly added
 * key fails the type check until it gets one here.
 */
export const PERM_GLYPH: Readonly<Record<PermissionKey, GlyphName>> = {
  services: 'pin',
  location: 'pin',
  precise: 'scan',
  background: 'route',
  notifications: 'bell',
  battery: 'gauge',
  camera: 'camera',
};

/**
 * Partial on purpose: a key without an entry shows no hint. Only the hint of the first missing
 * permission is drawn, under the card.
 */
const HINT: Partial<Record<PermissionKey, string>> = {
  background: 'On the next screen, choose “Allow all the time”.',
  battery: 'On the next screen, choose “Allow” (or “Unrestricted”).',
};

/**
 * Falls back to the raw key when PERMS has no entry for it, so a row and its button still get a
 * label.
 */
const titleOf = (key: PermissionKey) => PERMS.find((p) => p.key === key)?.title ?? key;

export default function Setup() {
  const roles = useStore((s) => s.account?.roles);
  const perms = useStore((s) => s.perms);
  const [asking, setAsking] = useState<PermissionKey | null>(null);
  const [failed, setFailed] = useState(false);

  // Reads the store through getState, so the callback needs no dependencies and keeps one
  // identity; the effect below therefore subscribes once. The rows redraw from the store's perms,
  // while this promise only sets or clears the failure flag.
  const check = useCallback(() => {
    useStore
      .getState()
      .checkPerms()
      .then(
        () => setFailed(false),
        () => setFailed(true),
      );
  }, []);

  // Checks on mount and again whenever the app becomes active, because a permission can be changed
  // in the system settings while the app is in the background. The value onAppState returns serves
  // as the effect's clean-up.
  useEffect(() => {
    check();
    return onAppState((state) => {
      if (state === 'active') check();
    });
  }, [check]);

  // Holds the asked key while the request runs, which disables the Allow buttons so two requests
  // can't overlap. A rejected request is swallowed, and the check that follows runs either way.
  const ask = async (key: PermissionKey) => {
    setAsking(key);
    try {
      await request(key);
    } catch {
      // the next check tells what changed
    }
    setAsking(null);
    check();
  };

  const required = roles ? requiredFor(roles) : [];
  // With four required and three granted this is 3, shown as "3 of 4 done". Permissions the roles
  // don't need are left out of the count.
  const doneCount = perms ? required.filter((k) => perms[k]).length : 0;
  // Needs perms as well as equal numbers: before the first result both could be 0, and Continue
  // would show too early.
  const allDone = !!perms && doneCount === required.length;
  // Takes the first gap in the order requiredFor gives, so the footer button, the highlighted row
  // and the hint all point at the same permission.
  const firstMissing = perms ? required.find((k) => !perms[k]) : undefined;
  const enterHome = () => useStore.getState().enterHome();

  // A failure changes the footer only while there is no result at all. If a later check fails, the
  // last known perms stay on screen with their Allow button, and "Try again" does not appear.
  const footer = allDone ? (
    <Btn label="Continue" onPress={enterHome} />
  ) : perms || !failed ? (
    <Btn
      label={firstMissing ? `Allow ${titleOf(firstMissing).toLowerCase()}` : 'Checking…'}
      disabled={!firstMissing || asking != null}
      onPress={() => firstMissing && void ask(firstMissing)}
    />
  ) : (
    <Btn kind="line" label="Try again" onPress={check} />
  );

  return (
    <Screen footer={footer}>
      <Header
        title="Set up this phone"
        sub={perms ? `${doneCount} of ${required.length} done` : undefined}
        onBack={enterHome}
      />
      {!perms ? (
        failed ? (
          <LoadFail title="Could not check this phone's settings" sub="Try again. If it keeps failing, restart the app." />
        ) : (
          <Skeleton rows={4} h={60} />
        )
      ) : (
        <Card style={{ paddingHorizontal: 14 }}>
          {required.map((key, i) => {
            const granted = perms[key];
            const first = key === firstMissing;
            return (
              <Rise key={key} i={i}>
                <View
                  testID={`perm-${key}`}
                  style={{
                    flexDirection: 'row',
                    alignItems: 'center',
                    gap: 12,
                    paddingVertical: 12,
                    borderTopWidth: i ? 1 : 0,
                    borderTopColor: '#EDF0F4',
                  }}
                >
                  {granted ? (
                    <Check size={40} />
                  ) : (
                    <View style={{ width: 40, height: 40, borderRadius: 20, backgroundColor: K.soft, alignItems: 'center', justifyContent: 'center' }}>
                      <G name={PERM_GLYPH[key]} size={21} />
                    </View>
                  )}
                  <T s={15} w="sb" style={{ flex: 1 }}>
                    {titleOf(key)}
                  </T>
                  {granted ? null : (
                    <Btn
                      h={38}
                      kind={first ? 'go' : 'line'}
                      label={asking === key ? '…' : 'Allow'}
                      accessibilityLabel={`Allow ${titleOf(key)}`}
                      disabled={asking != null}
                      onPress={() => void ask(key)}
                      style={{
                        borderRadius: 12,
                        paddingHorizontal: 16,
                        opacity: asking != null && asking !== key ? 0.5 : 1,
                      }}
                    />
                  )}
                </View>
              </Rise>
            );
          })}
        </Card>
      )}
      {firstMissing && HINT[firstMissing] ? (
        <T s={13} lh={1.45} c={K.muted}>
          {HINT[firstMissing]}
        </T>
      ) : null}
    </Screen>
  );
}
