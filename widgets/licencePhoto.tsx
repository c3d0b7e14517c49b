// The licence photo row of the request form: whether a photo of the
// customer's licence is attached, and the way to take, retake or remove it.
import React from 'react';
import { Image, View } from 'react-native';
import { G, K, Press, T } from '../ui/kit';

/**
 * The parent owns the photo: `uri` is null while none is attached, and both callbacks only report
 * a press, so the row changes when the parent passes a new `uri`.
 */
export type LicencePhotoProps = { uri: string | null; onTake: () => void; onRemove: () => void };

/**
 * Holds no state of its own. `onTake` serves both the first photo and a retake, so the parent must
 * let a new photo replace the old one; `onRemove` can only fire while a photo is attached.
 */
export function LicencePhoto({ uri, onTake, onRemove }: LicencePhotoProps) {
  // An empty string counts as no photo, just like null: '' gives false, so the row shows the
  // dashed border and the camera icon, and the image is not mounted without a source.
  const has = !!uri;
  // The two pressables are siblings, not nested, so pressing Remove does not also call `onTake`.
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        padding: 10,
        borderRadius: 16,
        borderWidth: 1.5,
        borderStyle: has ? 'solid' : 'dashed',
        borderColor: has ? K.green : '#B8C3D1',
        backgroundColor: has ? K.greenTint : '#F7F9FB',
      }}
    >
      <Press
        accessibilityRole="button"
        accessibilityLabel={has ? 'Retake the licence photo' : 'Add a photo of the licence'}
        onPress={onTake}
        style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 }}
      >
        <View style={{ width: 48, height: 36, borderRadius: 10, overflow: 'hidden', backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' }}>
          {has ? (
            <Image testID="licence-thumb" source={{ uri: uri ?? undefined }} style={{ width: 48, height: 36 }} resizeMode="cover" />
          ) : (
            <G name="camera" size={20} color={K.muted} accent={K.blue} />
          )}
        </View>
        <T s={14.5} w="sb" style={{ flex: 1 }} c={has ? K.green : K.ink}>
          {has ? 'Licence photo added' : 'Licence photo'}
        </T>
      </Press>
      {has ? (
        <Press
          accessibilityRole="button"
          accessibilityLabel="Remove the licence photo"
          onPress={onRemove}
          hitSlop={6}
          style={{ paddingHorizontal: 12, height: 34, borderRadius: 17, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' }}
        >
          <T s={13} w="sb" c={K.red}>
            Remove
          </T>
        </Press>
      ) : null}
    </View>
  );
}
