// The story of one request as a vertical timeline: raised, each approval or
// release step, then the gate pass or the cancellation.
import React from 'react';
import { View } from 'react-native';
import type { Location, Person } from '../data/records';
import { useStore } from '../data/store';
import { firstWord, locName, when } from '../rules/format';
import { stepWho, type RequestView } from '../rules/requests';
import { K, T } from '../ui/kit';

/**
 * Picks the dot's colours and the weight and colour of the title. A new state also needs an entry
 * in DOT, or the type check fails.
 */
export type ChainState = 'done' | 'live' | 'next' | 'bad';

export interface ChainEntry {
  title: string;
  /**
   * An empty string means no second line is drawn.
   */
  sub: string;
  state: ChainState;
}

type People = Readonly<Record<string, Person>>;
type Locs = Readonly<Record<string, Location>>;

/** The first word of a person's name; "Someone" when the id is empty or unknown. */
function shortName(people: People, id: string | null | undefined): string {
  // The own-property check keeps an id such as "constructor" from finding what every object
  // inherits, which has no person's name to show.
  if (!id || !Object.prototype.hasOwnProperty.call(people, id)) return 'Someone';
  return firstWord(people[id].name);
}

// The server writes this note on the step the requester decided by raising it.
const SELF_NOTE = 'Raised it';

/**
 * Builds the entries in reading order: the raising, the steps by seq, then at most one closing
 * entry. The time is a parameter so that a caller can fix it; left out, it is the moment of the
 * call.
 */
export function chainEntries(r: RequestView, people: People, locs: Locs, now: Date = new Date()): ChainEntry[] {
  const out: ChainEntry[] = [
    {
      title: `Raised by ${shortName(people, r.requestedBy)}`,
      sub: `${locName(locs, r.raisedAt)} · ${when(r.createdAt, now)}`,
      state: 'done',
    },
  ];
  // Only a pending request has a step someone is being waited for. On a cancelled one this stays
  // undefined, so its waiting steps fall through to "Then".
  const current = r.status === 'pending' ? r.steps.find((s) => s.status === 'waiting') : undefined;
  // The copy matters because sort works in place and would reorder the request's own array. The
  // step objects are not copied, so the comparison with the current step by identity still holds.
  // A step whose status is none of the three below adds no entry.
  for (const s of [...r.steps].sort((a, b) => a.seq - b.seq)) {
    const verb = s.kind === 'release' ? 'Released' : 'Approved';
    if (s.status === 'done') {
      // A real note goes into the title in quotes; a null, an empty one or the server's own note
      // adds nothing.
      const note = s.note && s.note !== SELF_NOTE ? ` · “${s.note}”` : '';
      // A head office step can have a null location, so its level decides before the site list is
      // asked.
      const where = s.level === 'top' ? 'Head office' : locName(locs, s.location);
      out.push({
        title: `${verb} by ${shortName(people, s.actedBy)}${note}`,
        sub: s.actedAt ? `${where} · ${when(s.actedAt, now)}` : where,
        state: 'done',
      });
    } else if (s.status === 'declined') {
      // The note is the reason for the decline, so it gets the second line in place of the site
      // and time.
      out.push({ title: `Declined by ${shortName(people, s.actedBy)}`, sub: s.note ?? '', state: 'bad' });
    } else if (s.status === 'waiting') {
      const live = s === current;
      const what = s.kind === 'release' ? 'to release the car' : 'to approve';
      // A waiting head office step that also assigns the driver reads "to approve and pick the
      // driver".
      out.push({
        title: `${live ? 'Waiting for' : 'Then'} ${stepWho(s, people, locs)}`,
        sub: s.assignsDriver ? `${what} and pick the driver` : what,
        state: live ? 'live' : 'next',
      });
    }
  }
  // Pending and rejected requests match neither branch and end with their last step.
  if (r.status === 'approved' || r.status === 'out' || r.status === 'closed') {
    out.push({ title: `Gate pass ${r.passCode ?? ''}`, sub: r.driver, state: 'done' });
  } else if (r.status === 'cancelled') {
    out.push({ title: 'Cancelled', sub: r.cancelReason ?? '', state: 'bad' });
  }
  return out;
}

/**
 * The next state has a ring but no fill, which makes its dot hollow.
 */
const DOT: Readonly<Record<ChainState, { fill: string; ring: string }>> = {
  done: { fill: K.green, ring: K.green },
  live: { fill: K.orange, ring: K.orange },
  bad: { fill: K.red, ring: K.red },
  next: { fill: 'transparent', ring: K.line2 },
};

/**
 * Draws one row per entry. Selecting people and sites separately redraws the chain when either
 * changes.
 */
export function StepChain({ r }: { r: RequestView }) {
  const people = useStore((s) => s.people);
  const locs = useStore((s) => s.locs);
  const entries = chainEntries(r, people, locs);
  return (
    <View>
      {entries.map((e, i) => {
        // The last row has no line below its dot and no bottom padding, so the timeline ends at
        // its text.
        const last = i === entries.length - 1;
        return (
          <View key={i} style={{ flexDirection: 'row', minHeight: 40, gap: 12 }}>
            <View style={{ width: 14, alignItems: 'center' }}>
              <View
                testID={`chain-dot-${e.state}`}
                style={{
                  width: 14,
                  height: 14,
                  borderRadius: 7,
                  borderWidth: 2,
                  borderColor: DOT[e.state].ring,
                  backgroundColor: DOT[e.state].fill,
                  marginTop: 2,
                }}
              />
              {last ? null : <View style={{ width: 2, flex: 1, backgroundColor: K.line2 }} />}
            </View>
            <View style={{ flex: 1, paddingBottom: last ? 0 : 12, gap: 2 }}>
              <T s={14} w={e.state === 'next' ? 'm' : 'b'} c={e.state === 'bad' ? K.red : e.state === 'next' ? K.muted : K.ink}>
                {e.title}
              </T>
              {e.sub ? (
                <T s={12.5} c={K.muted} numberOfLines={2}>
                  {e.sub}
                </T>
              ) : null}
            </View>
          </View>
        );
      })}
    </View>
  );
}
