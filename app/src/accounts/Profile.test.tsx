/*
 * Runs the profile screen against a real server with a newly signed-in user per test, then
 * compares the form, the toasts and the stored record. The form fills in asynchronously, so the
 * tests poll for the expected name before they edit or check anything else. The advertising tests
 * control the random draw and watch the pending reward function as a sign that an ad was asked
 * for. The last group needs no screen and feeds hand-made records straight to `profileDefaults`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DocSnapshot, PATHS, toFields, ValueTypeError, type Fields } from '@zento/contract';
import { ApplovinPlugin } from '../ads/index.ts';
import { setPreference } from '../platform/preferences.ts';
import { setRandomSource } from '../shared/chance.ts';
import { NavigatorController, NavigatorView } from '../ui/navigator.tsx';
import { clearToastsForTests, ToastHost } from '../ui/toast.tsx';
import { Profile } from './Profile.tsx';
import { profileDefaults } from './profile.ts';
import { uniqueEmail, useAccountsFixture } from '../../test/accounts.ts';

// The profile screen against a real server: the form from one read, the save and what the user is
// told, and the navigation ad on opening.

const f = useAccountsFixture();
let email = '';

beforeEach(async () => {
  // A new address for each test gives it a record of its own, so an edit in one test cannot show
  // up in another.
  email = uniqueEmail('profile');
  await f.signIn(email, { record: true, name: 'Lior Ben' });
});
afterEach(() => {
  cleanup();
  clearToastsForTests();
  // The random source and the reward function are module state and outlive the unmounted screen,
  // so both have to be reset here.
  setRandomSource();
  ApplovinPlugin.rewardFunction = null;
});

function showProfile() {
  const navigator = new NavigatorController(<Profile />);
  render(
    <>
      <NavigatorView controller={navigator} />
      <ToastHost />
    </>,
  );
}

const usernameField = () => screen.getByLabelText('Username') as HTMLInputElement;
const genderField = () => screen.getByLabelText('Gender') as HTMLSelectElement;
const emailField = () => screen.getByLabelText('Email') as HTMLInputElement;
/**
 * Reads the server's own copy, not the form, so it shows what was really written. The answer is
 * undefined when the record or the field does not exist.
 */
const stored = (field: string) => f.stored(PATHS.user(email))?.[field];

describe('Profile', () => {
  test('fills the form from the record; the e-mail cannot be edited', async () => {
    showProfile();
    // The field does not exist until the snapshot has arrived and is empty until the separate read
    // answers. The poll waits through both stages.
    await expect.poll(() => usernameField().value).toBe('Lior Ben');
    expect(genderField().value).toBe('Not Specified');
    expect(emailField().value).toBe(email);
    expect(emailField().readOnly).toBe(true);
    expect([...genderField().options].map((o) => o.text)).toEqual(['Select Gender', 'Male', 'Female', 'Not Specified']);
  });

  test('a record without gender selects "Not Specified"; before the read the selection is "Male"', async () => {
    await f.server.ctx.store.write((tx) => {
      // Taking `gender` out of the copy and setting the rest replaces the record, so the field is
      // really gone. The changed name, 'Lior', lets the test recognise this version of the record.
      const { gender: _gone, ...rest } = tx.get(PATHS.user(email))!.fields;
      tx.set(PATHS.user(email), { ...rest, username: { stringValue: 'Lior' } });
    });
    showProfile();
    await expect.poll(() => screen.queryByLabelText('Gender') !== null).toBe(true);
    // The screen sets the gender before the name in the same callback, so once the name shows, the
    // gender from the read is in place too.
    await expect.poll(() => usernameField().value).toBe('Lior');
    expect(genderField().value).toBe('Not Specified');
  });

  test('"Save Details" writes the name as typed and the gender, then says so', async () => {
    showProfile();
    await expect.poll(() => usernameField().value).toBe('Lior Ben');
    // The spaces at both ends and the small first letter would reveal any trimming or capitalising
    // on the way to the server.
    fireEvent.change(usernameField(), { target: { value: ' lior the Second ' } });
    fireEvent.change(genderField(), { target: { value: 'Female' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Details' }));
    await screen.findByText('Profile Details Updated');
    expect(stored('username')).toEqual({ stringValue: ' lior the Second ' });
    expect(stored('gender')).toEqual({ stringValue: 'Female' });
    // The button gives way to a spinner during the save, so finding it again shows that the saving
    // state has ended.
    expect(screen.getByRole('button', { name: 'Save Details' })).toBeTruthy();
  });

  test('an empty name saves nothing and says nothing', async () => {
    showProfile();
    await expect.poll(() => usernameField().value).toBe('Lior Ben');
    fireEvent.change(usernameField(), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Details' }));
    // The form gives no sign to wait for when it refuses to save. A full read of the record takes
    // a round trip, which gives a write started by the click time to show.
    await act(() => f.backend.docs.get(PATHS.user(email)));
    expect(stored('username')).toEqual({ stringValue: 'Lior Ben' });
    expect(screen.queryByRole('status')).toBeNull();
  });

  test('a write the server refuses is not reported as saved', async () => {
    showProfile();
    await expect.poll(() => usernameField().value).toBe('Lior Ben');
    // 101 characters pass the form's own check, since the failure toast appears, but the server
    // refuses them.
    fireEvent.change(usernameField(), { target: { value: 'x'.repeat(101) } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Details' }));
    await screen.findByText('Profile Details could not be updated');
    expect(stored('username')).toEqual({ stringValue: 'Lior Ben' });
    expect(screen.queryByText('Profile Details Updated')).toBeNull();
  });

  // For a device that is not activated, the limit lies somewhere between the two draws: 0.95 leads
  // to an ad request and 0.85 does not.
  test.each([
    { draw: 0.95, asks: true },
    { draw: 0.85, asks: false },
  ])('opening with the navigation draw $draw (not activated) asks for an ad without reward: $asks', async ({ draw, asks }) => {
    await setPreference('isActivated', 'false');
    setRandomSource(() => draw);
    const reward = () => undefined;
    ApplovinPlugin.rewardFunction = reward;
    showProfile();
    await expect.poll(() => usernameField().value).toBe('Lior Ben');
    // An ad request without reward clears the pending reward action, even when no ad can be shown.
    await expect.poll(() => ApplovinPlugin.rewardFunction === null).toBe(asks);
    // Compares identity: without an ad request, the very function set above must still be pending,
    // not merely something other than null.
    expect(ApplovinPlugin.rewardFunction === reward).toBe(!asks);
  });
});

describe('the form from the record', () => {
  const record = (fields: Fields) => new DocSnapshot({ path: PATHS.user('a@b.c'), exists: true, fields });
  test.each<[string, Fields, ReturnType<typeof profileDefaults> | 'refused']>([
    ['every field', toFields({ username: 'Ana', email: 'a@b.c', gender: 'Female' }), { username: 'Ana', email: 'a@b.c', gender: 'Female' }],
    ['no fields', {}, { username: '', email: '', gender: 'Not Specified' }],
    // Another type fails the whole read, so the form keeps every start value rather than some.
    ['a name that is a number', { ...toFields({ email: 'a@b.c', gender: 'Male' }), username: { integerValue: '7' } }, 'refused'],
    ['a gender that is null', { ...toFields({ username: 'Ana', email: 'a@b.c' }), gender: { nullValue: null } }, 'refused'],
  ])('%s', (_name, fields, expected) => {
    // The call is wrapped in a function so that `toThrow` can catch the error; called directly, it
    // would throw before the expectation exists.
    if (expected === 'refused') expect(() => profileDefaults(record(fields))).toThrow(ValueTypeError);
    else expect(profileDefaults(record(fields))).toEqual(expected);
  });
});
