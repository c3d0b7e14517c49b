// A plain page for a screen that is still to come: its title, the way to the
// profile where the role has no dock, the driver side's language button, and the dock.
import React, { useState } from 'react';
import { View } from 'react-native';
import { router } from '../data/router';
import { useStore } from '../data/store';
import { DRIVER_HI, hiIni } from '../lang/driver';
import { GATE_HI } from '../lang/gate';
import { useLang } from '../lang/switch';
import { Avatar, Btn, Header, K, Screen } from '../ui/kit';
import { ConfirmSheet } from './confirm';
import { RoleDock } from './dock';

const NO_TABLE = {};

/** "English" while Hindi is on, "हिंदी" while it is off. */
export function LangButton() {
  const { hi, toggle } = useLang(NO_TABLE);
  return <Btn kind="line" h={40} label={hi ? 'English' : 'हिंदी'} accessibilityLabel={hi ? 'English' : 'हिंदी'} onPress={toggle} style={{ paddingHorizontal: 14 }} />;
}

/** `lang`: a driver-side page, whose texts follow the Hindi switch. */
export function PlaceholderPage({ title, current, lang }: { title: string; current: string; lang?: boolean }) {
  const role = useStore((s) => s.role);
  const account = useStore((s) => s.account);
  const { hi, t } = useLang(role === 'gv' ? GATE_HI : DRIVER_HI);
  const inHindi = !!lang && hi;
  const ini = inHindi && account?.name ? hiIni(account.name) : (account?.ini ?? '');
  const toMe = role === 'dr' || role === 'ws';
  // Gate staff have no profile: they sign out from their own screen, after a question.
  const [asking, setAsking] = useState(false);
  const right = (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
      {lang ? <LangButton /> : null}
      {role === 'gv' ? <Btn kind="line" h={40} label={inHindi ? t('Sign out') : 'Sign out'} onPress={() => setAsking(true)} style={{ paddingHorizontal: 14 }} /> : null}
      {toMe ? (
        <Btn
          kind="white"
          h={44}
          accessibilityLabel="Profile"
          onPress={() => router().push('/me')}
          left={<Avatar ini={ini} size={36} bg={K.midnight} fg="#fff" />}
          style={{ width: 44, paddingHorizontal: 0, borderRadius: 22 }}
        />
      ) : null}
    </View>
  );
  return (
    <View style={{ flex: 1 }}>
      <Screen contentStyle={{ paddingBottom: 130 }}>
        <Header title={inHindi ? t(title) : title} right={right} />
      </Screen>
      <RoleDock current={current} />
      <ConfirmSheet
        open={asking}
        title={inHindi ? t('Sign out?') : 'Sign out?'}
        message={account?.name}
        cancelLabel={inHindi ? t('Cancel') : 'Cancel'}
        confirmLabel={inHindi ? t('Sign out') : 'Sign out'}
        onCancel={() => setAsking(false)}
        onConfirm={() => {
          setAsking(false);
          useStore.getState().signOut();
        }}
      />
    </View>
  );
}
