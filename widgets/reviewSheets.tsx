// The review's two bottom sheets: who drives (the requester, the drivers of the
// request's showroom, then those of other showrooms, each marked when off or
// booked meanwhile) and why the request is declined.
import React from 'react';
import { ScrollView, View } from 'react-native';
import Animated, { FadeInDown } from 'react-native-reanimated';
import { useShallow } from 'zustand/react/shallow';
import { useDerived } from '../data/derived';
import type { PersonId } from '../data/records';
import { useStore } from '../data/store';
import { reduceMotionOn } from '../platform/screen';
import { REJECTS } from '../rules/roles';
import type { RequestView } from '../rules/requests';
import { pickGroups } from '../rules/review';
import { Avatar, Btn, Chip, K, Press, Sheet, T } from '../ui/kit';

/**
 * warn changes colours and nothing else: a marked driver can still be chosen. Without sub the row
 * has no second line.
 */
export type PickRowProps = { on: boolean; ini: string; name: string; sub?: string; warn: boolean; onPress: () => void };

export function PickRow({ on, ini, name, sub, warn, onPress }: PickRowProps) {
  return (
    <Press
      accessibilityRole="radio"
      accessibilityLabel={name}
      state={{ selected: on, checked: on }}
      onPress={onPress}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        padding: 10,
        borderRadius: 16,
        borderWidth: on ? 1.5 : 0,
        borderColor: K.orange,
        backgroundColor: on ? K.orangeSoft : 'transparent',
      }}
    >
      <Avatar ini={ini} size={42} bg={warn ? K.soft : K.greenTint} fg={warn ? K.muted : K.green} />
      <View style={{ flex: 1, gap: 2 }}>
        <T s={15} w="b" numberOfLines={1}>
          {name}
        </T>
        {sub ? (
          <T s={12.5} c={warn ? K.amberInk : K.muted} numberOfLines={2}>
            {sub}
          </T>
        ) : null}
      </View>
    </Press>
  );
}

/**
 * Row i starts i × 25 ms late, so the third row of a group waits 50 ms. The index restarts in each
 * group, so the groups come in side by side. With reduced motion there is no entrance at all.
 */
const rowEntrance = (i: number) => (reduceMotionOn() ? undefined : FadeInDown.duration(260).delay(i * 25));

export type PickSheetProps = {
  open: boolean;
  r: RequestView;
  /**
   * Wins over driverId: while it is true, the requester's row is marked and no driver's row is,
   * even if the ids match.
   */
  selfShown: boolean;
  /**
   * With null, and selfShown false, no row is marked.
   */
  driverId: PersonId | null;
  onClose: () => void;
};

export function PickSheet({ open, r, selfShown, driverId, onClose }: PickSheetProps) {
  // The selector builds a new object each time it runs. useShallow compares its fields instead, so
  // changes elsewhere in the store don't render the sheet again.
  const { avail, away, bookings, locs, people } = useStore(
    useShallow((s) => ({ avail: s.avail, away: s.away, bookings: s.bookings, locs: s.locs, people: s.people })),
  );
  const { drivers } = useDerived();
  // The choice goes straight into the store as reviewDriver, and onClose carries no value. Whoever
  // opens the sheet has to read the driver from there.
  const choose = (id: PersonId) => {
    useStore.getState().set({ reviewDriver: id });
    onClose();
  };
  // Grouping checks the drivers against absences and bookings, so a closed sheet skips that work
  // and has no groups.
  const groups = open ? pickGroups(drivers, r, { avail, away, bookings }, locs) : [];
  // The own-property check covers a requester missing from people, where reading ini would throw,
  // and ids that match an inherited name such as "constructor". An empty ini also ends up as "?"
  // in the row below.
  const requesterIni = Object.prototype.hasOwnProperty.call(people, r.requestedBy) ? people[r.requestedBy].ini : '?';
  return (
    <Sheet open={open} onClose={onClose}>
      <T s={19} w="xb" style={{ marginBottom: 10 }}>
        Who drives?
      </T>
      <ScrollView style={{ maxHeight: 440 }} contentContainerStyle={{ gap: 4, paddingBottom: 6 }}>
        <PickRow
          on={selfShown}
          ini={requesterIni || '?'}
          name={`${r.requester} · self-drive`}
          warn={false}
          onPress={() => choose(r.requestedBy)}
        />
        {groups.map((g) => (
          <View key={g.title} style={{ gap: 4 }}>
            <T s={12.5} w="sb" c={K.muted} style={{ marginTop: 12, marginBottom: 2, marginLeft: 4 }}>
              {g.title}
            </T>
            {g.rows.map((e, i) => (
              <Animated.View key={e.driver.id} entering={rowEntrance(i)}>
                <PickRow
                  on={!selfShown && e.driver.id === driverId}
                  ini={e.driver.ini}
                  name={e.driver.name}
                  sub={e.sub}
                  warn={e.marked}
                  onPress={() => choose(e.driver.id)}
                />
              </Animated.View>
            ))}
          </View>
        ))}
      </ScrollView>
    </Sheet>
  );
}

export type DeclineSheetProps = {
  open: boolean;
  r: RequestView;
  requesterFirst: string;
  /**
   * Held by the owner; the empty string means nothing is chosen and keeps the button disabled.
   */
  reason: string;
  onReason: (reason: string) => void;
  /**
   * Called by the sheet's own closing and also after a decline that went through, before
   * onDeclined.
   */
  onClose: () => void;
  /** The review's step to the next request, run once the decline went through. */
  onDeclined: () => void;
  /** Whether a decline of this request may be sent now (the review's own guard). */
  mayDecline: () => boolean;
};

export function DeclineSheet({ open, r, requesterFirst, reason, onReason, onClose, onDeclined, mayDecline }: DeclineSheetProps) {
  // Subscribed for the label and the disabled state; send reads the value afresh.
  const acting = useStore((s) => s.acting);
  const send = async () => {
    // acting is read from the store at the moment of the tap, because the one from the last render
    // may be behind on a quick second tap. mayDecline is asked last, once there is a reason and
    // nothing is running.
    if (useStore.getState().acting || !reason || !mayDecline()) return;
    const ok = await useStore.getState().reject(r.id, reason);
    // On failure neither callback runs, so the sheet stays open with its reason and the user can
    // try again. On success it closes first, and then the review moves on.
    if (ok) {
      onClose();
      onDeclined();
    }
  };
  return (
    <Sheet open={open} onClose={onClose}>
      <T s={19} w="xb" style={{ marginBottom: 12 }}>
        {`Tell ${requesterFirst} why`}
      </T>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 18 }}>
        {REJECTS.map((why) => (
          <Chip key={why} label={why} accessibilityRole="button" accessibilityLabel={why} on={reason === why} onPress={() => onReason(why)} small />
        ))}
      </View>
      <Btn
        kind="night"
        label={acting ? 'Sending…' : `Decline · tell ${requesterFirst}`}
        disabled={!reason || acting}
        onPress={() => void send()}
      />
    </Sheet>
  );
}
