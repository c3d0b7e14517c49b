// What was spent on one drive: the list with its total, and the form that
// adds, changes or removes an expense. Every write goes through the outbox, so
// the screen works without a connection.
import React, { useEffect, useRef, useState } from 'react';
import { Image, View } from 'react-native';
import Animated from 'react-native-reanimated';
import { useLocalSearchParams } from 'expo-router';
import { billsOf, linkExpensePhoto, loadExpensePhotos } from '../data/expensePhotos';
import type { Expense, ExpenseKind, PaidWith, RequestPhoto } from '../data/records';
import type { CapturedPhoto } from '../data/state';
import { addExpense, deleteExpense, loadExpenses, updateExpense, type ExpenseBody } from '../data/requests';
import { uploadPhoto } from '../data/photos';
import { router } from '../data/router';
import { useStore } from '../data/store';
import { DRIVER_HI, driverErr, useLang } from '../lang';
import { rupees } from '../rules/format';
import { Btn, Card, Check, G, Header, Input, K, LoadFail, Press, Rise, Screen, T, pop } from '../ui/kit';
import { driveIdOf } from '../widgets/drive';
import { PhotoCapture } from '../widgets/photos';

/**
 * Feeds the kind buttons in this order, the photo prompt and the row titles. It also decides about
 * notes: a kind missing here, such as 'wash', counts as one with a note, so adding an entry takes
 * the note away from that kind.
 */
export const EXPENSE_KINDS: readonly { kind: ExpenseKind; label: string; color: string; prompt: string }[] = [
  { kind: 'fuel', label: 'Fuel', color: K.orange, prompt: 'Photo of the pump display' },
  { kind: 'puncture', label: 'Puncture', color: K.violet, prompt: 'Photo of the bill' },
  { kind: 'toll', label: 'Toll', color: K.green, prompt: 'Photo of the toll slip' },
  { kind: 'other', label: 'Other', color: K.slate, prompt: 'Photo of the bill' },
];

/**
 * In the order of the buttons. The form offers 'slip' under fuel alone, and pickKind relies on the
 * same rule.
 */
export const PAID_LABELS: readonly [PaidWith, string][] = [
  ['me', 'Employee Paid'],
  ['cash', 'Company Cash'],
  ['slip', 'Fuel Slip'],
];

/**
 * Doubles as the key for t. It is shown when a write went through but the list couldn't be read
 * afterwards.
 */
export const SAVED_OFFLINE = 'Saved · the list will show it once the internet is back.';

/** Digits only, at most six. */
export function amountText(typed: string): string {
  // "1,250" becomes "1250" and "12345678" becomes "123456", so the largest amount is 999999. The
  // result may be empty, which the form treats as no amount yet.
  return typed.replace(/\D/g, '').slice(0, 6);
}

// A kind with a note of its own: "other", and any kind the buttons do not offer.
const takesNote = (kind: string) => kind === 'other' || !EXPENSE_KINDS.some((k) => k.kind === kind);

/** What is sent for the form: the note only under a kind that has one. */
export function expenseBody(f: { kind: ExpenseKind; amount: string; paidWith: PaidWith; hasPhoto: boolean; note: string }): ExpenseBody {
  // A note typed under "other" stays in the form when the kind changes, so it is dropped here, at
  // sending. A note of blanks trims to nothing and its key is left out altogether.
  const note = takesNote(f.kind) ? f.note.trim() : '';
  // An empty amount would become 0 here; save turns that away before it calls this.
  return { kind: f.kind, amount: Number(f.amount), paidWith: f.paidWith, hasPhoto: f.hasPhoto, ...(note ? { note } : {}) };
}

/**
 * "wash" is named apart because EXPENSE_KINDS has no entry for it. Another kind missing there
 * shows its raw name, so a row is never without a title.
 */
export function rowTitle(e: Pick<Expense, 'kind' | 'note'>, t: (s: string) => string): string {
  if (e.kind === 'other') return e.note ? `${t('Other')} · ${e.note}` : t('Other');
  if (e.kind === 'wash') return t('Wash');
  const k = EXPENSE_KINDS.find((x) => x.kind === e.kind);
  return k ? t(k.label) : e.kind;
}

/**
 * One form serves both adding and changing. The amount is kept as typed text, so the field can be
 * empty, and becomes a number only for the label and for sending.
 */
type Form = {
  /**
   * Null while adding; otherwise the saved row being changed, which decides between update and add
   * in save.
   */
  editing: Expense | null;
  kind: ExpenseKind;
  amount: string;
  note: string;
  paidWith: PaidWith;
  /**
   * Can be true while shot is null: a saved row that already has its bill. A photo taken in this
   * form sets hasPhoto, preview and shot together.
   */
  hasPhoto: boolean;
  preview: string | null;
  /** The bill this form took, to tie to the expense once it is saved. */
  shot: string | null;
};

/**
 * Shared by each reset, so it must not be changed in place; the setters below make copies.
 */
const BLANK: Form = { editing: null, kind: 'fuel', amount: '', note: '', paidWith: 'me', hasPhoto: false, preview: null, shot: null };

export default function ExpensesRoute() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <Expenses id={driveIdOf(id)} />;
}

/**
 * Reads the list first and the bill photos after it, and holds the one form below the list. A
 * write goes through save or remove, which then clear the form and read the list again. With a
 * null id nothing is read or written.
 */
export function Expenses({ id }: { id: number | null }) {
  const { t, hi } = useLang(DRIVER_HI);
  // Looked for among the current requests first, then in the history. It serves the fuel line
  // alone, so a drive found in neither still gets its list and form.
  const req = useStore((s) => (id == null ? null : (s.requests.find((r) => r.id === id) ?? s.history.find((r) => r.id === id) ?? null)));
  // Null means not read yet and shows the grey bar; an empty array is a finished read and shows a
  // total of 0.
  const [list, setList] = useState<Expense[] | null>(null);
  const [bills, setBills] = useState<Map<number, RequestPhoto>>(new Map());
  const [failed, setFailed] = useState(false);
  const [tries, setTries] = useState(0);
  const [notice, setNotice] = useState('');
  const [form, setFormState] = useState<Form>(BLANK);
  const [camera, setCamera] = useState(false);
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState('');
  // Blocks a second tap at once. The busy state reaches the handlers only after a redraw, so two
  // quick taps would both find it false and could add the expense twice.
  const busyRef = useRef(false);
  // Guards the state updates that follow an await, as the user may have left the screen by then.
  const live = useRef(true);
  const gen = useRef(0);
  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more in development, which would leave it false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Merges into the latest form, not the one a handler started with, so a photo that finishes
  // uploading doesn't undo an amount typed in the meantime.
  const setForm = (over: Partial<Form>) => setFormState((f) => ({ ...f, ...over }));

  // The newest read wins; a late answer of an older one is dropped.
  const read = async (): Promise<boolean> => {
    if (id == null) return false;
    // With read 1 still under way, a save starts read 2 and gen becomes 2. When the answer of read
    // 1 arrives, its 1 no longer matches and the older list isn't shown.
    const mine = ++gen.current;
    try {
      const got = await loadExpenses(id);
      // Still true, since the result says whether loading worked, not whether this answer was
      // used.
      if (!live.current || mine !== gen.current) return true;
      setList(got);
      setFailed(false);
      // Not waited for, so the list shows before its photos and a failure here costs only the
      // thumbnails. The photos are matched against the list of this same read.
      loadExpensePhotos(id).then(
        (photos) => {
          if (live.current && mine === gen.current) setBills(billsOf(id, got, photos));
        },
        () => {},
      );
      return true;
    } catch {
      // A list from an earlier read stays on screen; the error block appears only when there is
      // none.
      if (live.current && mine === gen.current) setFailed(true);
      return false;
    }
  };

  useEffect(() => {
    // Starting a tick later lets the cleanup cancel a read whose effect is undone straight away,
    // before it has sent anything.
    const later = setTimeout(() => void read(), 0);
    return () => clearTimeout(later);
    // a read on opening and on each "Try again"
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, tries]);

  const reloadAfterWrite = async () => {
    // The write has already succeeded at this point, so a failed read leads to a notice, not an
    // error. The next good read after a write clears it.
    const ok = await read();
    if (live.current) setNotice(ok ? '' : t(SAVED_OFFLINE));
  };

  const reset = () => {
    setFormState(BLANK);
    setErr('');
  };

  // Fills the form from a saved row. "wash" has no button, so it is shown, and on saving sent, as
  // "other". The amount is rounded because the field takes digits only: 249.5 becomes "250". A row
  // without paidWith starts at 'me'. With no preview set, the thumbnail comes from the saved
  // bills.
  const choose = (e: Expense) => {
    setFormState({
      editing: e,
      kind: e.kind === 'wash' ? 'other' : e.kind,
      amount: String(Math.round(e.amount)),
      note: e.note ?? '',
      paidWith: e.paidWith ?? 'me',
      hasPhoto: e.hasPhoto,
      preview: null,
      shot: null,
    });
    setErr('');
  };

  // The slip is hidden outside fuel, so leaving fuel with it chosen moves to 'me'; otherwise an
  // option no longer on screen would be sent. 'cash' stays as it is.
  const pickKind = (kind: ExpenseKind) => {
    setFormState((f) => ({
      ...f,
      kind,
      paidWith: kind !== 'fuel' && f.paidWith === 'slip' ? 'me' : f.paidWith,
      // a new bill belongs to the kind it was taken under; a saved row keeps its own
      ...(f.editing ? {} : { hasPhoto: false, preview: null, shot: null }),
    }));
  };

  const save = async () => {
    // Both an empty field and "0" give 0 and stop at the next line, so an expense without an
    // amount isn't sent.
    const amount = Number(form.amount);
    if (id == null || !amount || busyRef.current) return;
    // Set before the first await, so that no other tap can come between the test and the mark.
    busyRef.current = true;
    setBusy(true);
    setErr('');
    const f = form;
    try {
      const body = expenseBody(f);
      // The id the bill is tied to: known beforehand for a changed row, but for a new one only
      // once addExpense has answered.
      let saved: number;
      if (f.editing) {
        await updateExpense({ id: f.editing.id, ...body });
        saved = f.editing.id;
      } else saved = await addExpense({ requestId: id, ...body });
      // Runs only for a photo taken in this form; a bill the row had before has no shot and keeps
      // its link. It has to follow the write because it needs the expense's id.
      if (f.shot && body.hasPhoto) linkExpensePhoto(id, saved, f.shot);
      // Reached only when the write went through. After a failure the form keeps what was typed,
      // next to the error, and can be sent again.
      reset();
      // read catches its own failures, so a list that can't be loaded doesn't land in the catch
      // below and look like a failed save.
      await reloadAfterWrite();
    } catch (e) {
      setErr(driverErr(e, t, hi));
    } finally {
      // Released after success and failure alike; otherwise one error would lock the form until
      // the screen is opened again.
      busyRef.current = false;
      if (live.current) setBusy(false);
    }
  };

  const remove = async () => {
    // Shares its lock with save, so a row can't be removed while a change to it is still being
    // sent.
    if (id == null || !form.editing || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setErr('');
    try {
      await deleteExpense(form.editing.id);
      // Back to adding first, so the form no longer points at the row that was just deleted.
      reset();
      await reloadAfterWrite();
    } catch (e) {
      setErr(driverErr(e, t, hi));
    } finally {
      busyRef.current = false;
      if (live.current) setBusy(false);
    }
  };

  const usePhoto = async (p: CapturedPhoto) => {
    if (id == null) return;
    // Taken before the wait, so the upload is filed under the kind that was chosen when the photo
    // was handed over.
    const kind = form.kind;
    // If this fails the error goes on to the caller, PhotoCapture. The form is untouched and the
    // camera isn't closed from here.
    const up = await uploadPhoto({ requestId: id, phase: 'expense', slot: kind, uri: p.uri, fromGallery: p.fromGallery });
    // The phone's own copy serves as the preview, so the thumbnail needs no download; the uploaded
    // path is kept for save to link.
    setForm({ hasPhoto: true, preview: p.uri, shot: up.path });
    setCamera(false);
  };

  const total = (list ?? []).reduce((s, e) => s + e.amount, 0);
  // Missing when a saved row has a kind without a button; the photo prompt is empty then.
  const kindRow = EXPENSE_KINDS.find((k) => k.kind === form.kind);
  const prompt = kindRow ? t(kindRow.prompt) : '';
  // A photo just taken goes before the saved bill. A row marked with a photo whose address isn't
  // loaded gives null, and the form shows the tick without a thumbnail.
  const shownBill = form.preview ?? (form.editing && form.hasPhoto ? (bills.get(form.editing.id)?.url ?? null) : null);
  const mainLabel = busy ? t('Saving…') : form.editing ? t('Save') : form.amount ? `${t('Add')} ${rupees(Number(form.amount))}` : t('Add');

  let fuelLine = '';
  // A full tank has no fixed sum, so its amount is optional and marked "about". In the other case
  // the amount is the order itself, and a missing one shows as 0.
  if (req?.fuelMode) {
    fuelLine =
      req.fuelMode === 'full'
        ? `${t('Fuel run')} · ${t('Full tank')}${req.fuelAmount ? ` · ${t('about')} ${rupees(req.fuelAmount)}` : ''}`
        : `${t('Fuel run')} · ${rupees(req.fuelAmount ?? 0)}`;
  }

  // The headline has three states: the total once there is a list, the grey bar while reading, and
  // neither after a failure, when the error block takes over. PhotoCapture sits beside Screen, not
  // inside it, and opens on the camera flag.
  return (
    <>
      <Screen footer={<Btn kind="go" h={58} label={t('Done')} onPress={() => router().back()} />}>
        <Header title={t('Spent on this drive')} onBack={() => router().back()} />
        <Rise i={0}>
          <View style={{ backgroundColor: K.midnight, borderRadius: 22, padding: 18, gap: 10 }}>
            {list ? (
              <T s={34} w="xb" c="#fff">
                {rupees(total)}
              </T>
            ) : !failed ? (
              <View accessibilityLabel="Loading" style={{ height: 40, width: 140, borderRadius: 10, backgroundColor: 'rgba(255,255,255,0.10)' }} />
            ) : null}
            {fuelLine ? (
              <T s={13} c={K.nightText}>
                {fuelLine}
              </T>
            ) : null}
            {failed && !list ? (
              <View style={{ gap: 8 }}>
                <LoadFail dark compact title={t('Could not load the expenses')} sub={t('Check the internet and try again.')} />
                <Btn
                  kind="glass"
                  h={44}
                  label={t('Try again')}
                  onPress={() => {
                    // Clearing the failure brings the grey bar back, and raising tries is what
                    // makes the effect read again.
                    setFailed(false);
                    setTries((n) => n + 1);
                  }}
                />
              </View>
            ) : null}
            {notice ? (
              <T s={13} c={K.orangeHi}>
                {notice}
              </T>
            ) : null}
            {(list ?? []).map((e, i) => {
              // May be missing even for a row that says "photo", as the photos arrive after the
              // list or not at all.
              const bill = bills.get(e.id);
              const paid = PAID_LABELS.find(([v]) => v === e.paidWith)?.[1];
              // Empty parts are filtered out, so a row with just a photo reads "photo" without a
              // stray separator.
              const sub = [paid ? t(paid) : '', e.hasPhoto ? t('photo') : ''].filter(Boolean).join(' · ');
              return (
                <Animated.View key={e.id} entering={pop(i)}>
                  <Press
                    accessibilityRole="button"
                    accessibilityLabel={`${rowTitle(e, t)} ${rupees(e.amount)}`}
                    onPress={() => choose(e)}
                    style={{
                      flexDirection: 'row',
                      alignItems: 'center',
                      gap: 10,
                      padding: 12,
                      borderRadius: 14,
                      backgroundColor: form.editing?.id === e.id ? 'rgba(240,138,62,0.22)' : 'rgba(255,255,255,0.06)',
                    }}
                  >
                    {bill?.url ? (
                      <Image
                        accessibilityLabel={`Bill photo · ${rowTitle(e, t)} ${rupees(e.amount)}`}
                        source={{ uri: bill.url }}
                        style={{ width: 38, height: 38, borderRadius: 8 }}
                      />
                    ) : null}
                    <View style={{ flex: 1 }}>
                      <T s={15} w="sb" c="#fff" numberOfLines={1}>
                        {rowTitle(e, t)}
                      </T>
                      <T s={12} c={K.nightText}>
                        {sub}
                      </T>
                    </View>
                    <T s={15} w="b" c="#fff">
                      {rupees(e.amount)}
                    </T>
                  </Press>
                </Animated.View>
              );
            })}
          </View>
        </Rise>
        <Rise i={1}>
          <Card style={{ padding: 16, gap: 14, marginTop: 14 }}>
            <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }}>
              <T s={16} w="b">
                {t(form.editing ? 'Change this one' : 'Add one')}
              </T>
              {form.editing ? (
                <Press accessibilityRole="button" onPress={reset}>
                  <T s={14} w="sb" c={K.blueInk}>
                    {t('Cancel')}
                  </T>
                </Press>
              ) : null}
            </View>
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
              {EXPENSE_KINDS.map((k) => {
                // Follows the form, so choosing a saved row in the list moves the selection as
                // well.
                const on = form.kind === k.kind;
                return (
                  <Press
                    key={k.kind}
                    accessibilityRole="radio"
                    state={{ selected: on }}
                    accessibilityLabel={t(k.label)}
                    onPress={() => pickKind(k.kind)}
                    style={{
                      flexDirection: 'row',
                      alignItems: 'center',
                      gap: 8,
                      paddingHorizontal: 14,
                      height: 42,
                      borderRadius: 12,
                      backgroundColor: on ? K.midnight : K.fill,
                    }}
                  >
                    <View style={{ width: 9, height: 9, transform: [{ rotate: '45deg' }], backgroundColor: on ? '#fff' : k.color }} />
                    <T s={14} w="sb" c={on ? '#fff' : K.ink}>
                      {t(k.label)}
                    </T>
                  </Press>
                );
              })}
            </View>
            <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
              <T s={30} w="b" c={K.muted}>
                ₹
              </T>
              <Input
                accessibilityLabel="Amount"
                value={form.amount}
                onChangeText={(v) => setForm({ amount: amountText(v) })}
                keyboardType="number-pad"
                placeholder="0"
                placeholderTextColor={K.faint}
                focusBorder
                style={{ fontSize: 36, fontWeight: '700', minWidth: 120, textAlign: 'center', color: K.ink, borderWidth: 1.5, borderColor: 'transparent', borderRadius: 12, paddingHorizontal: 8 }}
              />
            </View>
            {form.kind === 'other' ? (
              <Input
                accessibilityLabel={t('What was it for?')}
                value={form.note}
                onChangeText={(v) => setForm({ note: v.slice(0, 120) })}
                maxLength={120}
                placeholder={t('What was it for?')}
                placeholderTextColor={K.faint}
                focusBorder
                style={{ borderWidth: 1.5, borderColor: K.line2, borderRadius: 12, padding: 12, fontSize: 15, color: K.ink }}
              />
            ) : null}
            <View style={{ flexDirection: 'row', gap: 8 }}>
              {PAID_LABELS.filter(([v]) => v !== 'slip' || form.kind === 'fuel').map(([v, label]) => {
                // Exactly this value is sent, whatever the label says in the chosen language.
                const on = form.paidWith === v;
                return (
                  <Press
                    key={v}
                    accessibilityRole="radio"
                    state={{ selected: on }}
                    accessibilityLabel={t(label)}
                    onPress={() => setForm({ paidWith: v })}
                    style={{
                      flex: 1,
                      height: 44,
                      borderRadius: 12,
                      alignItems: 'center',
                      justifyContent: 'center',
                      borderWidth: 1.5,
                      borderColor: on ? K.orange : K.line2,
                      backgroundColor: on ? K.orangeSoft : '#fff',
                    }}
                  >
                    <T s={13} w="sb">
                      {t(label)}
                    </T>
                  </Press>
                );
              })}
            </View>
            <Press
              accessibilityRole="button"
              accessibilityLabel={form.hasPhoto ? t('Photo added · tap to retake') : prompt}
              onPress={() => setCamera(true)}
              style={{
                flexDirection: 'row',
                alignItems: 'center',
                gap: 10,
                padding: 12,
                borderRadius: 14,
                borderWidth: 1.5,
                borderStyle: form.hasPhoto ? 'solid' : 'dashed',
                borderColor: form.hasPhoto ? K.green : K.line2,
                backgroundColor: form.hasPhoto ? K.greenTint : '#fff',
              }}
            >
              {form.hasPhoto ? <Check size={24} /> : <G name="camera" size={22} color={K.muted} />}
              <T s={14} w="sb" style={{ flex: 1 }}>
                {form.hasPhoto ? t('Photo added · tap to retake') : prompt}
              </T>
              {form.hasPhoto && shownBill ? (
                <Image accessibilityLabel="Bill photo" source={{ uri: shownBill }} style={{ width: 44, height: 44, borderRadius: 8 }} />
              ) : null}
            </Press>
            {err ? (
              <T s={13} c={K.red}>
                {err}
              </T>
            ) : null}
            <View style={{ flexDirection: 'row', gap: 8 }}>
              {form.editing ? <Btn kind="line" label={t('Remove')} textColor={K.red} disabled={busy} onPress={remove} style={{ flex: 1 }} /> : null}
              <Btn kind="night" label={mainLabel} disabled={!form.amount || busy} onPress={save} style={{ flex: 2 }} />
            </View>
          </Card>
        </Rise>
      </Screen>
      <PhotoCapture open={camera} title={prompt} hint={t('Amount and date readable')} t={t} onClose={() => setCamera(false)} onUse={usePhoto} />
    </>
  );
}
