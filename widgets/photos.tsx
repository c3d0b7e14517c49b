// Taking photos and showing them: the full-screen camera every photo of the
// app goes through, and the five condition photos of a request as tiles with
// a full-screen viewer.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withDelay, withSequence, withTiming } from 'react-native-reanimated';
import type { PhotoPhase, RequestPhoto } from '../data/records';
import type { CapturedPhoto } from '../data/state';
import { ApiError, PHOTO_NO_ROOM } from '../data/errors';
import { request } from '../data/permissions';
import { CONDITION_SLOTS, loadPhotos, photoOf, SLOT_LABEL } from '../data/photos';
import { camera, PHOTO_QUALITY, type CameraPreviewHandle } from '../platform/camera';
import { cameraPermission } from '../platform/cameraPermission';
import { useInsets } from '../platform/screen';
import { Btn, G, K, Press, T, useScale, type GlyphName } from '../ui/kit';

/**
 * Turns a text into the language being shown; the components below take one as an optional prop.
 */
type Tr = (text: string) => string;
/**
 * The default translator: without a t prop, texts show just as they are written.
 */
const same: Tr = (s) => s;

/**
 * Both sentences go through t when they are shown, so a change of wording also changes the text a
 * translator is given.
 */
export const TAKE_FAILED = 'Could not take the photo. Try again.';
export const UPLOAD_FAILED = 'Could not upload. Try again.';
const WANT_WIDTH = 1600;

/** The first size at least 1,600 wide, else the widest; none when no size reads. */
export function chooseSize(sizes: readonly string[]): string | null {
  // Only the part before the "x" counts, and the list may come in any order, so it is sorted by
  // width. A name such as "Photo" reads as NaN and an empty string as 0; both are left out.
  const read = sizes
    .map((s) => ({ s, w: Number(String(s).split('x')[0]) }))
    .filter((x) => Number.isFinite(x.w) && x.w > 0)
    .sort((a, b) => a.w - b.w);
  // With nothing readable, the fallback below would take s from undefined and throw.
  if (read.length === 0) return null;
  // Ascending order makes find stop at the smallest width that is enough: of 3840x2160, 1280x720
  // and 1920x1080 it takes 1920x1080. Of 640x480 and 1280x720 neither reaches 1,600, so the last
  // entry, 1280x720, is used.
  return (read.find((x) => x.w >= WANT_WIDTH) ?? read[read.length - 1]).s;
}

/**
 * Renders nothing for an empty text, so the parent's gap adds no blank space while there is no
 * error.
 */
function ErrLine({ text }: { text: string }) {
  if (!text) return null;
  return (
    <T s={13.5} w="sb" c={K.orangeHi} center>
      {text}
    </T>
  );
}

type GlyphButtonProps = { label: string; glyph: GlyphName; size: number; radius: number; bg: string; onPress: () => void };

/**
 * The label is read out by screen readers and not drawn. The glyph is half the button's size, so a
 * 44 button gets a 22 glyph.
 */
function GlyphButton({ label, glyph, size, radius, bg, onPress }: GlyphButtonProps) {
  return (
    <Press
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={{ width: size, height: size, borderRadius: radius, backgroundColor: bg, alignItems: 'center', justifyContent: 'center' }}
    >
      <G name={glyph} size={Math.round(size / 2)} color="#fff" accent="#fff" />
    </Press>
  );
}

/**
 * The parent owns open: onClose only asks for closing, and the camera stays up until open turns
 * false. The title shows over both the camera and a held photo, the hint over the camera alone.
 */
export type PhotoCaptureProps = {
  open: boolean;
  title: string;
  hint?: string;
  onClose: () => void;
  /**
   * Resolving accepts the photo and brings the camera back; rejecting keeps the photo on screen
   * with an error, ready for another try. The resolved value is ignored, and closing afterwards is
   * up to the parent.
   */
  onUse: (photo: CapturedPhoto) => Promise<unknown>;
  t?: Tr;
};

/**
 * Shows one of three views: a held photo first, else the live camera once access is granted, else
 * a panel with the ways to go on. Shooting and picking both end in hold, which leads to the held
 * photo; use and retake lead back from it.
 */
export function PhotoCapture({ open, title, hint, onClose, onUse, t = same }: PhotoCaptureProps) {
  const insets = useInsets();
  const [photo, setPhoto] = useState<CapturedPhoto | null>(null);
  const [saving, setSaving] = useState(false);
  const [err, setErr] = useState('');
  // Null means the answer is not in yet, and it shows the same panel as false. The value survives
  // a close, so a later opening can show the camera at once while the permission is read again.
  const [granted, setGranted] = useState<boolean | null>(null);
  // Stays undefined until the preview has reported its sizes, and is handed to the preview and to
  // takePhoto in that state too.
  const [size, setSize] = useState<string | undefined>(undefined);
  const cam = useRef<CameraPreviewHandle>(null);
  // Locks are refs because a second tap can arrive before React renders again and would still see
  // the old state. This one covers a shot in progress; busy covers an upload.
  const capturing = useRef(false);
  const busy = useRef(false);
  // Each opening is a session of its own: answers that arrive after a close are dropped.
  const session = useRef(0);
  const flash = useSharedValue(0);
  const flashStyle = useAnimatedStyle(() => ({ opacity: flash.value }));

  // Closing drops the photo, the saving flag and the error, so the next opening starts afresh.
  const [wasOpen, setWasOpen] = useState(open);
  // Setting state during render makes React start over before it draws the children, so an old
  // photo never flashes up. Updating wasOpen at once makes the condition false on the next pass;
  // without that it would loop.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (!open) {
      setPhoto(null);
      setSaving(false);
      setErr('');
    }
  }

  // Keeps the refs in step with open and reads the permission on each opening. The number goes up
  // on closing, so work that remembered the old number no longer matches and leaves the state
  // alone.
  useEffect(() => {
    if (!open) {
      session.current++;
      // An upload still running must not block the next opening. The upload itself goes on; only
      // its lock on this screen is dropped.
      busy.current = false;
      return;
    }
    // The number is copied now, because session.current may have moved on by the time the answer
    // arrives.
    const mine = session.current;
    cameraPermission()
      .permission()
      .then(
        (g) => mine === session.current && setGranted(g.granted),
        () => mine === session.current && setGranted(false),
      );
  }, [open]);

  // The one way a photo gets on screen, from camera or gallery. It also clears the error, so a
  // failed shot is not shown under the next photo.
  const hold = useCallback((p: CapturedPhoto) => {
    setPhoto(p);
    setErr('');
  }, []);

  // Runs when the preview reports ready, since the sizes are asked from the preview itself. If
  // they cannot be read, size keeps its earlier value and photos can still be taken.
  const onReady = useCallback(() => {
    const preview = cam.current;
    if (!preview) return;
    preview.pictureSizes().then(
      (sizes) => {
        const s = chooseSize(sizes);
        if (s) setSize(s);
      },
      () => {},
    );
  }, []);

  // A camera that turns out unusable leaves the library.
  const unavailable = useCallback(() => setGranted(false), []);

  // Matches the condition under which the camera view is drawn below; shoot uses it to refuse a
  // press when no preview is showing.
  const showingCamera = open && !photo && granted === true;

  // Takes one photo at a time. An empty result leaves the camera as it is, a failure shows a
  // sentence above the shutter, and either outcome is dropped if the screen was closed meanwhile.
  const shoot = async () => {
    const preview = cam.current;
    if (!showingCamera || !preview || busy.current || capturing.current) return;
    capturing.current = true;
    const mine = session.current;
    // The flash starts before the shot and is not waited for: 40 ms up to white, 120 ms held, 140
    // ms fading, 300 ms in all.
    flash.set(withSequence(withTiming(1, { duration: 40 }), withDelay(120, withTiming(0, { duration: 140 }))));
    try {
      const uri = await preview.takePhoto(PHOTO_QUALITY, size);
      if (uri && mine === session.current) hold({ uri, fromGallery: false });
    } catch {
      if (mine === session.current) setErr(t(TAKE_FAILED));
    } finally {
      // Cleared whatever the session, unlike busy. Closing does not reset this lock, so with a
      // session check here a shot that outlived its session would block the shutter for good.
      capturing.current = false;
    }
  };

  // Offered beside the shutter and on the panel, so it works without camera access. The
  // fromGallery mark adds "from gallery" to the title over the photo.
  const pick = async () => {
    if (busy.current) return;
    const mine = session.current;
    try {
      const uri = await camera().pick(PHOTO_QUALITY);
      if (uri && mine === session.current) hold({ uri, fromGallery: true });
    } catch {
      // A failed or cancelled pick changes nothing.
    }
  };

  // Asks for access, then reads the permission again instead of relying on the request's own
  // result. Only a grant changes anything: it swaps the panel for the camera.
  const allow = async () => {
    const mine = session.current;
    try {
      await request('camera');
      const g = await cameraPermission().permission();
      if (mine === session.current && g.granted) setGranted(true);
    } catch {
      // Refused or failed: the panel stays.
    }
  };

  // Hands the held photo to onUse. The ref stops a double press, while saving is the state that
  // disables the buttons and shows the spinner.
  const use = async () => {
    if (!photo || busy.current) return;
    busy.current = true;
    const mine = session.current;
    setSaving(true);
    setErr('');
    try {
      await onUse(photo);
      // Only success drops the photo. After a failure it stays, so the same photo can be sent
      // again without retaking it.
      if (mine === session.current) setPhoto(null);
    } catch (e) {
      // Trying again cannot help a phone without room: that one says why.
      const noRoom = e instanceof ApiError && e.message === PHOTO_NO_ROOM;
      if (mine === session.current) setErr(t(noRoom ? PHOTO_NO_ROOM : UPLOAD_FAILED));
    } finally {
      // After a close, busy may already belong to an upload of the next opening. Clearing it from
      // here would let that one be sent twice.
      if (mine === session.current) {
        busy.current = false;
        setSaving(false);
      }
    }
  };

  // Refused while an upload runs, so the photo being sent stays on screen until its outcome is
  // known.
  const retake = () => {
    if (busy.current) return;
    setPhoto(null);
  };

  // Preview has to be the same component on every render; a new one each time would make React
  // unmount and restart the camera.
  const { Preview } = camera();

  return (
    <Modal visible={open} animationType="slide" statusBarTranslucent onRequestClose={onClose}>
      <View style={{ flex: 1, backgroundColor: '#000' }}>
        {photo ? (
          <View style={{ flex: 1 }}>
            <Image testID="capture-preview" source={{ uri: photo.uri }} resizeMode="contain" style={{ flex: 1 }} />
            <View style={{ position: 'absolute', top: insets.top + 14, left: 0, right: 0, alignItems: 'center' }}>
              <View style={{ backgroundColor: 'rgba(0,0,0,0.55)', borderRadius: 999, paddingHorizontal: 14, paddingVertical: 7 }}>
                <T s={13.5} w="sb" c="#fff" numberOfLines={1}>
                  {photo.fromGallery ? `${title} · ${t('from gallery')}` : title}
                </T>
              </View>
            </View>
            <View style={{ backgroundColor: '#000', padding: 16, paddingBottom: insets.bottom + 16, gap: 12 }}>
              <ErrLine text={err} />
              <View style={{ flexDirection: 'row', gap: 12 }}>
                <Btn kind="glass" label={t('Retake')} onPress={retake} disabled={saving} style={{ flex: 1 }} />
                <Btn
                  kind="go"
                  label={saving ? t('Saving…') : t('Use photo')}
                  onPress={use}
                  disabled={saving}
                  left={saving ? <ActivityIndicator color={K.faint} /> : <G name="check" size={20} color="#fff" accent="#fff" />}
                  style={{ flex: 1.4 }}
                />
              </View>
            </View>
          </View>
        ) : granted === true ? (
          <View style={{ flex: 1 }}>
            <Preview ref={cam} pictureSize={size} onReady={onReady} onFail={unavailable} style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }} />
            <View
              pointerEvents="none"
              testID="capture-guide"
              style={{
                position: 'absolute',
                left: 24,
                right: 24,
                top: '22%',
                bottom: '28%',
                borderRadius: 24,
                borderWidth: 2,
                borderStyle: 'dashed',
                borderColor: 'rgba(255,255,255,0.7)',
              }}
            />
            <View style={{ paddingTop: insets.top + 10, paddingHorizontal: 16, flexDirection: 'row', alignItems: 'center', gap: 12 }}>
              <GlyphButton label="Close camera" glyph="back" size={44} radius={22} bg="rgba(0,0,0,0.45)" onPress={onClose} />
              <View style={{ flex: 1 }}>
                <T s={18} w="xb" c="#fff" numberOfLines={1}>
                  {title}
                </T>
                {hint ? (
                  <T s={13} c="#C9D1DC" numberOfLines={1}>
                    {hint}
                  </T>
                ) : null}
              </View>
            </View>
            <View style={{ flex: 1 }} />
            <View style={{ paddingBottom: insets.bottom + 24, paddingHorizontal: 28, gap: 14 }}>
              <ErrLine text={err} />
              <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
                <GlyphButton label="Pick from gallery" glyph="gallery" size={52} radius={16} bg="rgba(255,255,255,0.14)" onPress={pick} />
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Take photo"
                  onPress={shoot}
                  style={({ pressed }) => ({
                    width: 78,
                    height: 78,
                    borderRadius: 39,
                    borderWidth: 5,
                    borderColor: '#fff',
                    alignItems: 'center',
                    justifyContent: 'center',
                    transform: [{ scale: pressed ? 0.92 : 1 }],
                  })}
                >
                  <View style={{ width: 60, height: 60, borderRadius: 30, backgroundColor: '#fff' }} />
                </Pressable>
                <View style={{ width: 52 }} />
              </View>
            </View>
            <Animated.View
              pointerEvents="none"
              style={[{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#fff' }, flashStyle]}
            />
          </View>
        ) : (
          <View style={{ flex: 1, justifyContent: 'center', padding: 24, gap: 12 }}>
            <View style={{ alignItems: 'center', marginBottom: 12 }}>
              <G name="camera" size={40} color="#fff" accent="#fff" />
            </View>
            <Btn kind="go" label={t('Allow camera')} onPress={allow} />
            <Btn kind="glass" label={t('Pick from gallery')} onPress={pick} />
            <Btn kind="glass" label={t('Cancel')} onPress={onClose} />
          </View>
        )}
      </View>
    </Modal>
  );
}

/**
 * Built once, since creating a formatter costs far more than using it. No time zone is given, so
 * times show in the device's own.
 */
const TAKEN = new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });

/** The viewer's line under a photo: its slot and when it was taken. */
export function viewerCaption(p: Pick<RequestPhoto, 'slot' | 'takenAt'>): string {
  // Looks only at the table's own keys, so a slot named like an inherited property, such as
  // "toString", is not mistaken for a label. An unknown slot shows under its raw name.
  const label = Object.prototype.hasOwnProperty.call(SLOT_LABEL, p.slot) ? SLOT_LABEL[p.slot] : p.slot;
  return `${label} · ${TAKEN.format(p.takenAt)}`;
}

/**
 * One finished load and the request it was for. Null photos mean the load failed, an empty list
 * that it worked and found none; while loading there is no Held at all.
 */
type Held = { id: number; photos: RequestPhoto[] | null };

export type PhotoStripProps = {
  requestId: number;
  phase: PhotoPhase;
  /**
   * Text shown in place of the tiles when the phase has no condition photo. Left blank, the tiles
   * are drawn with a camera glyph instead.
   */
  empty?: string;
  t?: Tr;
};

/**
 * Loads all photos of the request and picks those of the phase while rendering, so a change of
 * phase alone needs no new load.
 */
export function PhotoStrip({ requestId, phase, empty = '', t = same }: PhotoStripProps) {
  const { z, h } = useScale();
  const [held, setHeld] = useState<Held | null>(null);
  // Its value is never shown; counting up is what makes the effect below run again for the same
  // request.
  const [retry, setRetry] = useState(0);
  const [shown, setShown] = useState<RequestPhoto | null>(null);

  useEffect(() => {
    let live = true;
    loadPhotos(requestId).then(
      (photos) => live && setHeld({ id: requestId, photos }),
      () => live && setHeld({ id: requestId, photos: null }),
    );
    // A result for a closed strip or an earlier request is dropped.
    return () => {
      live = false;
    };
  }, [requestId, retry]);

  // When requestId changes, the old result is still in state for a while. Comparing ids shows the
  // loading tiles then, not another request's photos.
  const result = held && held.id === requestId ? held : null;
  const tileH = z(58);

  if (result && result.photos === null) {
    return (
      <Press
        accessibilityRole="button"
        onPress={() => {
          // Clearing the failed result brings the loading tiles back while the new attempt runs.
          setHeld(null);
          setRetry((n) => n + 1);
        }}
      >
        <T s={13.5} c={K.muted}>
          {`${t('Could not load the photos')}. `}
          <T s={13.5} w="b" c={K.blueInk}>
            {t('Try again')}
          </T>
        </T>
      </Press>
    );
  }

  const photos = result?.photos ?? [];
  // Checks the condition slots only, so a photo of another phase or slot does not hold the text
  // back. Requiring a result keeps it from showing during loading.
  if (result && empty && CONDITION_SLOTS.every((slot) => !photoOf(photos, phase, slot))) {
    return (
      <T s={13.5} c={K.muted}>
        {empty}
      </T>
    );
  }

  return (
    <View style={{ flexDirection: 'row', gap: 6 }}>
      {CONDITION_SLOTS.map((slot) => {
        // One grey tile per slot at the final height, so the row keeps its columns when the photos
        // arrive.
        if (!result) {
          return (
            <View key={slot} style={{ flex: 1 }}>
              <View testID="photo-tile-loading" style={{ height: tileH, borderRadius: 12, backgroundColor: K.soft }} />
            </View>
          );
        }
        const p = photoOf(photos, phase, slot);
        // A slot without a photo and a photo without a url look alike: a camera glyph on a tile
        // that cannot be pressed.
        const url = p?.url ?? null;
        return (
          <View key={slot} style={{ flex: 1, gap: 5 }}>
            <Press
              accessibilityRole="imagebutton"
              accessibilityLabel={`${SLOT_LABEL[slot]} photo`}
              disabled={!url}
              onPress={() => p && setShown(p)}
              style={{ height: tileH, borderRadius: 12, overflow: 'hidden', backgroundColor: '#E9EDF2', alignItems: 'center', justifyContent: 'center' }}
            >
              {url ? (
                <Image source={{ uri: url }} resizeMode="cover" style={{ width: '100%', height: '100%' }} />
              ) : (
                <G name="camera" size={20} color={K.faint} accent={K.faint} />
              )}
            </Press>
            <T s={11.5} w="m" c={K.muted} center numberOfLines={1}>
              {t(SLOT_LABEL[slot].replace(' side', ''))}
            </T>
          </View>
        );
      })}
      <Modal visible={!!shown} transparent animationType="fade" onRequestClose={() => setShown(null)}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close photo"
          onPress={() => setShown(null)}
          style={{ flex: 1, backgroundColor: 'rgba(0,0,0,0.92)', alignItems: 'center', justifyContent: 'center', gap: 14 }}
        >
          {shown?.url ? (
            <Image testID="photo-viewer-image" source={{ uri: shown.url }} resizeMode="contain" style={{ width: '100%', height: h * 0.75 }} />
          ) : null}
          {shown ? (
            <T s={14} w="sb" c="#fff" center>
              {viewerCaption(shown)}
            </T>
          ) : null}
        </Pressable>
      </Modal>
    </View>
  );
}
