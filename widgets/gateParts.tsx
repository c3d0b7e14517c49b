// The gate screen's pieces that show rather than decide: the cars expected
// soon, today's log, the release screen with its lifting barrier, and the
// scan line over the viewfinder.
import React, { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import Animated, { cancelAnimation, Easing, useAnimatedStyle, useSharedValue, withDelay, withRepeat, withTiming } from 'react-native-reanimated';
import Svg, { Circle } from 'react-native-svg';
import { useHindi } from '../lang';
import { isToday, time } from '../rules/format';
import type { GateLogEntry } from '../rules/requests';
import { CarPic, K, Press, PURPOSE, Rise, T, useScale } from '../ui/kit';
import { purposeOf } from './drive';
import type { Expected } from './gateRules';

/**
 * Used by the expected list only; a row of the day's log brings its own colours in its entry.
 */
const OUT_BADGE = { bg: '#E3F1FA', fg: '#0A6FB0' };
const IN_BADGE = { bg: '#E5F4EC', fg: '#12804A' };

/** An expected time as the list writes it: the clock today, else day, month and clock. */
export function expectedTime(at: Date, now: Date = new Date()): string {
  // `now` is a parameter so that a caller can fix the day. A time two days back, on 5 March, comes
  // out as "5 Mar, " followed by the clock.
  if (isToday(at, now)) return time(at);
  return `${at.toLocaleDateString('en-IN', { day: 'numeric', month: 'short' })}, ${time(at)}`;
}

/**
 * Draws the rows in the order given: sorting and the limit of six belong to `expectedOf`. An empty
 * list gives no heading either. An entry without a time, such as an open-ended loaner that was
 * asked back, shows a dash in the time column.
 */
export function ExpectedSoon({ list }: { list: readonly Expected[] }) {
  const g = useHindi();
  if (list.length === 0) return null;
  return (
    <View style={{ gap: 8 }}>
      <T s={14} w="b" c={K.nightText}>
        {g.t('Expected soon')}
      </T>
      {list.map((e, i) => {
        // One look per purpose gives both the colour of the strip at the row's left edge and the
        // label after the driver.
        const look = PURPOSE[purposeOf(e.r)];
        const badge = e.dir === 'out' ? OUT_BADGE : IN_BADGE;
        // `driverPerson` wins when it is set; otherwise the `driver` text is shown, and that goes
        // through `who` instead of `n`.
        const who = e.r.driverPerson ? g.n(e.r.driverPerson) : g.who(e.r.driver);
        // With the direction in the key, a request that turns from a departure into a return gets
        // a newly mounted row instead of the old one updated in place.
        return (
          <Rise key={`${e.dir}-${e.r.id}`} i={i}>
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10, backgroundColor: 'rgba(255,255,255,0.06)', borderRadius: 16, padding: 10 }}>
              <View style={{ width: 4, alignSelf: 'stretch', borderRadius: 2, backgroundColor: look.c }} />
              <View style={{ width: 72, gap: 4 }}>
                <T s={13} w="b" c="#fff" numberOfLines={1} adjustsFontSizeToFit>
                  {e.at ? g.tm(expectedTime(e.at)) : '—'}
                </T>
                <View style={{ alignSelf: 'flex-start', backgroundColor: badge.bg, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 }}>
                  <T s={11} w="b" c={badge.fg}>
                    {g.t(e.dir === 'out' ? 'Out' : 'In')}
                  </T>
                </View>
              </View>
              <CarPic model={e.r.car.model} w={56} h={32} />
              <View style={{ flex: 1, gap: 2 }}>
                <T s={14} w="b" c="#fff" numberOfLines={1}>
                  {`${g.n(e.r.car.model)} · ${g.t(e.r.car.regText)}`}
                </T>
                <T s={12.5} c={K.nightText} numberOfLines={1}>
                  {`${who} · ${g.t(look.label)}`}
                </T>
              </View>
            </View>
          </Rise>
        );
      })}
    </View>
  );
}

/**
 * Marks a log entry whose `who` holds a stop and its reason instead of a person. The row cuts this
 * prefix off by its length and translates the two parts separately. Spaces and dot must match the
 * entry's text exactly, or the whole text goes through `g.who` as if it were a name.
 */
const STOPPED = 'Stopped · ';

/**
 * `memo` compares `log` by reference, so a parent that renders again with the same array doesn't
 * redraw the rows. A changed log has to arrive as a new array; entries pushed into the old one
 * would not show.
 */
export const GateLog = memo(function GateLog({ log }: { log: readonly GateLogEntry[] }) {
  const g = useHindi();
  if (log.length === 0) return null;
  return (
    <View style={{ gap: 8 }}>
      <T s={14} w="b" c={K.nightText}>
        {g.t('Today at this gate')}
      </T>
      {log
        .filter((e) => e.today)
        .map((e) => (
          <View key={e.id} testID="gate-log-row" style={{ flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 }}>
            <T s={13} c={K.nightText} style={{ width: 84 }} numberOfLines={1}>
              {g.tm(e.t)}
            </T>
            <View style={{ backgroundColor: e.bg, borderRadius: 8, paddingHorizontal: 7, paddingVertical: 2 }}>
              <T s={11.5} w="b" c={e.fg}>
                {g.t(e.dir)}
              </T>
            </View>
            <T s={13.5} w="b" c="#fff" plate>
              {g.t(e.reg)}
            </T>
            <T s={13} c={K.nightText} numberOfLines={1} style={{ flex: 1, textAlign: 'right' }}>
              {e.who.startsWith(STOPPED) ? `${g.t('Stopped')} · ${g.t(e.who.slice(STOPPED.length))}` : g.who(e.who)}
            </T>
          </View>
        ))}
    </View>
  );
});

/**
 * The stripes share the arm's 250 equally, a little under 21 each, and alternate from white at the
 * free end to orange at the post.
 */
const STRIPES = 12;
/**
 * Both the seconds until the next scan and the value at which the ring is full, so the countdown
 * and its drawing change together.
 */
const COUNT_FROM = 8;
const RING_R = 19;
const RING_W = 4;

/**
 * The green arc is a single dash over the grey circle. The circumference is about 119.4, so at n =
 * 6 the dash is 6/8 of it, about 89.5. The gap is a whole circumference long, which keeps a second
 * dash from showing. The turn by -90 degrees starts the arc at the top, as SVG circles begin at
 * the right.
 */
function Ring({ n }: { n: number }) {
  const c = 2 * Math.PI * RING_R;
  // (19 + 4) * 2 = 46. A stroke reaches only half its width beyond the radius, so 2 units stay
  // free on each side and the ring isn't clipped.
  const side = (RING_R + RING_W) * 2;
  // The timer in `Released` goes on counting while the screen is mounted, so n can fall below
  // zero; the clamp keeps the number at 0 and the dash length from turning negative.
  const left = Math.max(0, n);
  return (
    <View style={{ width: side, height: side, alignItems: 'center', justifyContent: 'center' }} accessibilityLabel={`${left}`}>
      <Svg width={side} height={side} style={{ position: 'absolute' }}>
        <Circle cx={side / 2} cy={side / 2} r={RING_R} stroke="#DCE7E2" strokeWidth={RING_W} fill="none" />
        <Circle
          cx={side / 2}
          cy={side / 2}
          r={RING_R}
          stroke={K.green}
          strokeWidth={RING_W}
          fill="none"
          strokeDasharray={`${(c * left) / COUNT_FROM} ${c}`}
          transform={`rotate(-90 ${side / 2} ${side / 2})`}
        />
      </Svg>
      <T s={14} w="b" c={K.ink}>
        {left}
      </T>
    </View>
  );
}

// The arm lies to the left of its post: a turn that lifts its free end is
// clockwise on the screen, a positive angle (a negative one drops it through the road).
const ARM_UP = 78;

/**
 * `km` is ready-made text, such as "24,581", not a number to format. `tracked` only decides
 * whether "Not tracked" is added after the clock.
 */
export type ReleasedProps = { reg: string; model: string; who: string; km: string; tracked: boolean; onNext: () => void };

/** The barrier lifts, the car drives off, and after 8 s the gate is back at its scanner. */
export function Released({ reg, model, who, km, tracked, onNext }: ReleasedProps) {
  const g = useHindi();
  const { w } = useScale();
  const [n, setN] = useState(COUNT_FROM);
  // Holds the newest `onNext`, so that the countdown and the button call the current callback
  // without it being a dependency that restarts anything.
  const next = useRef(onNext);
  // Runs after every render, and as a layout effect before the countdown's effect of the same
  // commit, which therefore never finds an outdated callback.
  useLayoutEffect(() => {
    next.current = onNext;
  });
  // Degrees, 0 being level. The 125 in `armStyle` is half the arm's width of 250, because a view
  // turns about its centre by default; change the two together. The arm's right edge, 45 from the
  // side, meets the middle of the post, which is 10 wide and starts at 40.
  const arm = useSharedValue(0);
  const car = useSharedValue(0);

  useEffect(() => {
    // The curve's 1.4 makes the arm overshoot to about 82 degrees before it settles at 78. It
    // moves from 150 to 750 ms.
    arm.value = withDelay(150, withTiming(ARM_UP, { duration: 600, easing: Easing.bezier(0.34, 1.4, 0.64, 1) }));
    // Starts at 500 ms, when the arm has been moving for 350 ms, and ends at 1800 ms, well before
    // the countdown does.
    car.value = withDelay(500, withTiming(w + 40, { duration: 1300, easing: Easing.bezier(0.55, 0, 0.35, 1) }));
    // The updater form is needed: this effect runs once and would otherwise keep seeing the first
    // n, so the count would stick at 7.
    const timer = setInterval(() => setN((x) => x - 1), 1_000);
    // Leaving early, by the button, must stop the interval and both animations, or they would run
    // on without their screen.
    return () => {
      clearInterval(timer);
      cancelAnimation(arm);
      cancelAnimation(car);
    };
    // the scene plays once, when the screen opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Starting from 8, the eighth tick brings n to 0 and moves on, without a press. The call sits in
  // an effect because a state updater must stay free of side effects.
  useEffect(() => {
    if (n <= 0) next.current();
  }, [n]);

  // The arm turns about its right end: shift the pivot there, turn, shift back.
  const armStyle = useAnimatedStyle(() => ({ transform: [{ translateX: 125 }, { rotate: `${arm.value}deg` }, { translateX: -125 }] }));
  const carStyle = useAnimatedStyle(() => ({ transform: [{ translateX: car.value }] }));
  // The first word only, to fit the narrow tile: "Suresh Kamble" gives "Suresh". An empty `who`
  // gives an empty text.
  const person = who.split(/\s+/)[0] ?? '';

  return (
    <View style={{ flex: 1, backgroundColor: '#071A15', paddingTop: 60 }}>
      <View style={{ height: 230, overflow: 'hidden' }}>
        <View style={{ position: 'absolute', left: 0, right: 0, bottom: 40, height: 2, backgroundColor: 'rgba(255,255,255,0.2)' }} />
        <Animated.View style={[{ position: 'absolute', left: 8, bottom: 34 }, carStyle]}>
          <CarPic model={model} w={220} h={120} />
        </Animated.View>
        <View style={{ position: 'absolute', right: 40, bottom: 40, width: 10, height: 96, backgroundColor: '#fff', borderRadius: 3 }}>
          <View style={{ position: 'absolute', top: -6, left: -3, width: 16, height: 10, borderRadius: 4, backgroundColor: K.orangeHi }} />
        </View>
        <Animated.View
          testID="gate-arm"
          style={[{ position: 'absolute', right: 45, bottom: 40 + 96 - 20, width: 250, height: 14, flexDirection: 'row', borderRadius: 4, overflow: 'hidden' }, armStyle]}
        >
          {Array.from({ length: STRIPES }, (_, i) => (
            <View key={i} style={{ flex: 1, backgroundColor: i % 2 === 0 ? '#fff' : K.orange }} />
          ))}
        </Animated.View>
      </View>
      <Rise i={3} style={{ alignItems: 'center', gap: 6, paddingTop: 12 }}>
        <T s={34} w="xb" c="#fff">
          {g.t('Car is out')}
        </T>
        <T s={15} c={K.greenHi}>
          {`${g.clock(new Date())}${tracked ? '' : ` · ${g.t('Not tracked')}`}`}
        </T>
      </Rise>
      <Rise i={5} style={{ flexDirection: 'row', gap: 10, padding: 16 }}>
        {[
          { label: 'Car', value: g.t(reg), flex: 1.35 },
          { label: 'Person', value: g.n(person), flex: 1 },
          { label: 'Reading', value: g.t(km), flex: 1 },
        ].map((tile) => (
          <View key={tile.label} style={{ flex: tile.flex, backgroundColor: 'rgba(255,255,255,0.08)', borderRadius: 16, padding: 12, gap: 4 }}>
            <T s={12} c={K.nightText}>
              {g.t(tile.label)}
            </T>
            <T s={16} w="b" c="#fff" numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.7}>
              {tile.value}
            </T>
          </View>
        ))}
      </Rise>
      <View style={{ flex: 1 }} />
      <Press
        accessibilityRole="button"
        onPress={() => next.current()}
        style={{ margin: 16, backgroundColor: '#fff', borderRadius: 20, padding: 14, flexDirection: 'row', alignItems: 'center' }}
      >
        <T s={16} w="b" style={{ flex: 1 }}>
          {g.t('Scan the next car')}
        </T>
        <Ring n={n} />
      </Press>
    </View>
  );
}

/** The scan line going down and up over the viewfinder square of side `h`. */
export function Sweep({ h }: { h: number }) {
  const y = useSharedValue(0);
  useEffect(() => {
    // When `h` changes the line goes back to the top first, since the repeat swings between the
    // value it starts from and its target.
    y.value = 0;
    // -1 repeats without end and `true` reverses every other run. With h = 240 the shift goes from
    // 0 to 210; as the line sits at top 14 and is 3 high, its lower edge stops at 227, 13 short of
    // the bottom.
    y.value = withRepeat(withTiming(h - 30, { duration: 2_200, easing: Easing.inOut(Easing.quad) }), -1, true);
    return () => cancelAnimation(y);
  }, [h, y]);
  const style = useAnimatedStyle(() => ({ transform: [{ translateY: y.value }] }));
  return (
    <Animated.View
      pointerEvents="none"
      style={[
        { position: 'absolute', left: 14, right: 14, top: 14, height: 3, borderRadius: 2, backgroundColor: '#5CB8EA', shadowColor: '#5CB8EA', shadowOpacity: 0.9, shadowRadius: 8 },
        style,
      ]}
    />
  );
}
