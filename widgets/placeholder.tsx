// A plain page for a screen that is still to come: its title, the way to the
// profile where the role has no dock, the driver side's language button, and the dock.
import React from 'react';
import { View } from 'react-native';
import { router as nav } from 'expo-router';
import { useStore } from '../data/store';
import { useLang } from '../lang/switch';
import { Avatar, Btn, Header, K, Screen } from '../ui/kit';
import { RoleDock } from './dock';

const NO_TABLE = {};

/** "English" while Hindi is on, "हिंदी" while it is off. */
export function LangButton() {
  const { hi, toggle } = useLang(NO_TABLE);
  return <Btn kind="line" h={40} label={hi ? 'English' : 'हिंदी'} accessibilityLabel={hi ? 'English' : 'हिंदी'} onPress={toggle} style={{ paddingHorizontal: 14 }} />;
}

export function PlaceholderPage({ title, current, lang }: { title: string; current: string; lang?: boolean }) {
  const role = useStore((s) => s.role);
  const ini = useStore((s) => s.account?.ini ?? '');
  const toMe = role === 'dr' || role === 'ws';
  const right = (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
      {lang ? <LangButton /> : null}
      {toMe ? (
        <Btn
          kind="white"
          h={44}
          accessibilityLabel="Profile"
          onPress={() => nav.push('/me')}
          left={<Avatar ini={ini} size={36} bg={K.midnight} fg="#fff" />}
          style={{ width: 44, paddingHorizontal: 0, borderRadius: 22 }}
        />
      ) : null}
    </View>
  );
  return (
    <View style={{ flex: 1 }}>
      <Screen contentStyle={{ paddingBottom: 130 }}>
        <Header title={title} right={right} />
      </Screen>
      <RoleDock current={current} />
    </View>
  );
}
