/*
 * Pins down the texts, keys and links derived from a location message, and how the picker treats
 * look-ups that overlap, fail or end late. The first group calls pure helpers with a fixed time,
 * so no real clock is involved. The second drives a picker state through a hand-made locator whose
 * promises the test settles itself, and records each camera move to compare at the end.
 */
import { describe, expect, it } from 'vitest';
import { buildMessage } from '../../../test-kit/builders';
import type { PositionFix } from '../../platform/geolocation';
import { accuracyText, cardKey, cardLabel, mapsUrl, openInMaps, pointOf, viewTitle } from './location-logic';
import { LocationPickerState } from './location-picker-state';

/**
 * 09:00 UTC, which is noon at UTC+3; the month argument counts from 0. It is passed as the current
 * time to `cardLabel`.
 */
const T0 = Date.UTC(2026, 4, 1, 9, 0, 0);
const located = (latitude: number, longitude: number, accuracy = 5): PositionFix => ({
  latitude,
  longitude,
  accuracy,
});

describe('what the location screens show', () => {
  // Rounds to the nearest whole metre with halves going up: 7.5 gives 8, 7.4 gives 7, and 0.5
  // gives 1 rather than 0.
  it.each([
    [7.5, 'الدقة ± 8 م'],
    [7.4, 'الدقة ± 7 م'],
    [0.5, 'الدقة ± 1 م'],
    [12, 'الدقة ± 12 م'],
  ])('reads an accuracy of %s m as "%s"', (metres, text) => {
    expect(accuracyText(metres)).toBe(text);
  });

  // Each row holds a name, the extra message fields, the card label and the page title. The
  // running share ends 3.5 hours after T0, at 12:30 UTC, so its label reads 3:30 pm at UTC+3. The
  // ended one has `liveUntil` equal to the current time, so a share is already over at its exact
  // end, and its place is left out of both texts.
  it.each<[string, Parameters<typeof buildMessage>[0], string, string]>([
    ['a location without a place', {}, 'موقع', 'موقع'],
    ['a location with a place', { place: 'المكتب' }, 'المكتب', 'المكتب'],
    // 12:30 in Riyadh.
    [
      'a running live share',
      { liveUntil: T0 + 3 * 3_600_000 + 1_800_000 },
      'موقع مباشر · حتى 3:30 م',
      'موقع مباشر',
    ],
    [
      'a live share that ended',
      { liveUntil: T0, place: 'المكتب' },
      'انتهت مشاركة الموقع المباشر',
      'موقع مباشر',
    ],
  ])('labels %s', (_, fields, label, title) => {
    const m = buildMessage({ id: 'l1', type: 'location', lat: 1, lng: 2, ...fields });
    expect([cardLabel(m, T0), viewTitle(m)]).toEqual([label, title]);
  });

  // The key is made of latitude, longitude and end time. The card uses it as its React key, so a
  // change in one of them mounts a new card.
  it('shows a message without coordinates at 0, 0, and keys a card by its point and end', () => {
    const m = buildMessage({ id: 'l1', type: 'location', liveUntil: T0 });
    expect(pointOf(m)).toEqual({ lat: 0, lng: 0 });
    expect(cardKey(m.copyWith({ lat: 24.5, lng: 46 }))).toBe(`24.5,46,${T0}`);
  });

  // Whole numbers must keep one decimal in the link, so 24 becomes 24.0 and 0 becomes 0.0, while
  // 21.4225 stays as it is.
  it.each([
    [21.4225, 39.8262, true, 'https://www.google.com/maps/dir/?api=1&destination=21.4225,39.8262'],
    [24, 46, false, 'https://www.google.com/maps/search/?api=1&query=24.0,46.0'],
    [-0.5, 0, false, 'https://www.google.com/maps/search/?api=1&query=-0.5,0.0'],
  ])('links %s, %s (directions %s) to %s', async (lat, lng, directions, url) => {
    expect(mapsUrl(lat, lng, directions)).toBe(url);
    const opened: string[] = [];
    await openInMaps(async (u) => opened.push(u), lat, lng, { directions });
    expect(opened).toEqual([url]);
  });

  // A rejected opener must not reach the caller: the promise still resolves, with undefined.
  it('stays quiet when nothing can open the link', async () => {
    await expect(openInMaps(() => Promise.reject(new Error('no app')), 1, 2)).resolves.toBeUndefined();
  });
});

describe('the picker', () => {
  function picker() {
    // The resolve functions, in the order the look-ups began; calling them in another order
    // imitates answers that overtake each other.
    const answers: Array<(fix: PositionFix | null) => void> = [];
    const locator = {
      lastError: null as string | null,
      current: () => new Promise<PositionFix | null>((resolve) => answers.push(resolve)),
    };
    const state = new LocationPickerState(locator);
    const moves: Array<[number, number, number]> = [];
    state.camera = { moveTo: (lat, lng, zoom) => moves.push([lat, lng, zoom]) };
    return { state, locator, answers, moves };
  }
  // A zero timeout fires after the pending promise callbacks, so a look-up just answered has
  // finished its work by then.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The second look-up is answered first and wins. The late answer to the first changes neither
  // the point nor the accuracy and adds no camera move.
  it('takes only the latest of overlapping look-ups', async () => {
    const { state, answers, moves } = picker();
    const first = state._locate();
    const second = state._locate();
    answers[1]!(located(24.7, 46.7, 4));
    await second;
    answers[0]!(located(21, 39, 30));
    await first;
    expect([state.me, state.accuracy, state.locating]).toEqual([{ lat: 24.7, lng: 46.7 }, 4, false]);
    expect(moves).toEqual([[24.7, 46.7, 16]]);
  });

  // The second, identical camera move comes from the failed look-up, which returns to the old
  // point. `moved` stays true, because only a new fix would replace that point.
  it('keeps the point it had after a failed look-up, shows why, and brings the camera back to it', async () => {
    const { state, locator, answers, moves } = picker();
    void state._locate();
    answers[0]!(located(24.7, 46.7, 4));
    await tick();
    state.userMoved();
    expect(state.moved).toBe(true);
    locator.lastError = 'تعذّر تحديد موقعك، حاول مرة أخرى';
    void state._locate();
    answers[1]!(null);
    await tick();
    expect([state.me, state.accuracy, state.error, state.moved]).toEqual([
      { lat: 24.7, lng: 46.7 },
      4,
      'تعذّر تحديد موقعك، حاول مرة أخرى',
      true,
    ]);
    expect(moves).toEqual([
      [24.7, 46.7, 16],
      [24.7, 46.7, 16],
    ]);
  });

  // After `close`, the answer is ignored entirely, so even `locating` keeps the true it had when
  // the look-up began.
  it('drops the answer of a look-up that ends after the page closed', async () => {
    const { state, answers, moves } = picker();
    void state._locate();
    state.close();
    answers[0]!(located(1, 2));
    await tick();
    expect([state.me, state.locating, moves]).toEqual([null, true, []]);
  });
});
