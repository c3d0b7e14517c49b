// The departure check's car seen from above, with one spot per condition
// photo: filled with the photo once taken, the next one to take marked.
import React from 'react';
import { Image, View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';
import type { PhotoSlot } from '../data/records';
import { G, K, LiveDot, Press, T, useScale } from './kit';

/**
 * The order photos are asked for: the first slot here without a photo is the one marked as next.
 */
export const SPOT_SLOTS: readonly PhotoSlot[] = ['front', 'left', 'right', 'rear', 'meter'];

const LABEL: Record<PhotoSlot, string> = { front: 'Front', left: 'Left side', right: 'Right side', rear: 'Rear', meter: 'Meter' };

/**
 * The middle of each spot as fractions, x of the frame's width and y of the car's height. The
 * meter sits inside the car, the others around its edge.
 */
const SPOT_AT: Record<PhotoSlot, { x: number; y: number }> = {
  front: { x: 0.5, y: 0.06 },
  left: { x: 0.08, y: 0.48 },
  meter: { x: 0.5, y: 0.4 },
  right: { x: 0.92, y: 0.48 },
  rear: { x: 0.5, y: 0.93 },
};

/**
 * shots holds an image address per slot, and a missing one means not taken yet. onShoot is called
 * for a first photo and for a retake alike; t translates the labels.
 */
export type CarSpotsProps = {
  shots: Partial<Record<PhotoSlot, string>>;
  onShoot: (slot: PhotoSlot) => void;
  t?: (text: string) => string;
};

/**
 * Stands in for t when the caller passes none, leaving the English text as it is.
 */
const same = (s: string) => s;

export function CarSpots({ shots, onShoot, t = same }: CarSpotsProps) {
  const { z } = useScale();
  const w = z(200);
  const h = z(260);
  // The extra 64 is one spot's width, shared as 32 on both sides, which is why the car is drawn 32
  // from the left. With z(200) giving 200, the frame is 264 wide and the front spot's left edge is
  // at 0.5 × 264 − 32 = 100.
  const frameW = w + 64;
  const frameH = h + 44;
  // Undefined once the five photos are there, and then no spot is marked. The marker guides but
  // does not lock: shooting "right" first is allowed and leaves "front" as the next one.
  const next = SPOT_SLOTS.find((s) => !shots[s]);
  return (
    <View style={{ alignSelf: 'center', width: frameW, height: frameH }}>
      <View style={{ position: 'absolute', left: 32, top: 10 }}>
        <Svg width={w} height={h} viewBox="0 0 200 260">
          <Rect x={40} y={10} width={120} height={240} rx={46} fill="#F1F4F8" stroke="#C5CDD8" strokeWidth={2} />
          <Path d="M58 70 Q100 52 142 70 L136 100 Q100 90 64 100 Z" fill="#DCE5EF" stroke="#C5CDD8" strokeWidth={1.5} />
          <Path d="M64 180 Q100 190 136 180 L142 206 Q100 222 58 206 Z" fill="#DCE5EF" stroke="#C5CDD8" strokeWidth={1.5} />
          {[
            [30, 52],
            [160, 52],
            [30, 172],
            [160, 172],
          ].map(([x, y]) => (
            <Rect key={`${x}-${y}`} x={x} y={y} width={10} height={34} rx={4} fill="#9AA8BE" />
          ))}
        </Svg>
      </View>
      {SPOT_SLOTS.map((slot) => {
        const shot = shots[slot];
        const at = SPOT_AT[slot];
        const isNext = slot === next;
        // A taken photo wins over being next: green when taken, orange for the next one, grey for
        // the rest.
        const border = shot ? K.green : isNext ? K.orange : K.line2;
        // Translated once and used both under the spot and in the accessibility label, which adds
        // the retake hint when there is a photo.
        const label = t(LABEL[slot]);
        return (
          <Press
            key={slot}
            accessibilityRole="button"
            accessibilityLabel={`${label} ${t('photo')}${shot ? ` · ${t('Photo added · tap to retake')}` : ''}`}
            onPress={() => onShoot(slot)}
            style={{ position: 'absolute', width: 64, left: at.x * frameW - 32, top: 10 + at.y * h - 24, alignItems: 'center', gap: 3 }}
          >
            <View
              style={{
                width: 46,
                height: 46,
                borderRadius: 23,
                borderWidth: 2,
                borderColor: border,
                backgroundColor: '#fff',
                alignItems: 'center',
                justifyContent: 'center',
                overflow: 'hidden',
              }}
            >
              {shot ? (
                <Image source={{ uri: shot }} style={{ width: 46, height: 46 }} fadeDuration={250} />
              ) : isNext ? (
                <LiveDot color={K.orange} size={10} />
              ) : (
                <G name="camera" size={20} color={K.muted} accent={K.muted} />
              )}
            </View>
            <T s={11.5} w="b" c={shot ? K.green : K.ink} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.8}>
              {label}
            </T>
          </Press>
        );
      })}
    </View>
  );
}
