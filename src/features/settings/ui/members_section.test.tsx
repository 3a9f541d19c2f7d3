/*
 * Covers the members list and the adding of a member, from the button through the name dialog to
 * the recorded repository call. It checks the trimmed name and suggested colour that are sent,
 * that the list reloads after a success but not after a refusal, and that a failed load leaves the
 * devices list usable.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NetworkFailure, ValidationFailure } from '../../../core/error/failure';
import { Err, Ok } from '../../../core/error/result';
import { Color } from '../../../core/theme/color';
import type { Member } from '../../identity/domain/member';
import { aMember } from '../../identity/ui/identity_ui_test_helpers';
import {
  anna,
  ben,
  cleo,
  devices,
  dora,
  emil,
  entry,
  members,
  phone,
  renderSettings,
} from './settings_ui_test_helpers';

/**
 * Runs the whole dialog once and returns when it has closed. The name may be blank, as this dialog
 * closes on save either way; the request itself may still be under way, so callers wait for its
 * effects.
 */
async function addMemberNamed(name: string) {
  await userEvent.click(screen.getByRole('button', { name: 'Add member' }));
  const dialog = await screen.findByRole('dialog', { name: 'Add member' });
  // Typing is skipped for an empty name, which leaves the field untouched.
  if (name !== '') await userEvent.type(within(dialog).getByRole('textbox', { name: 'Name' }), name);
  await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

describe('MembersSection', () => {
  it('lists members with their initial and role', async () => {
    await renderSettings({ device: phone() });
    const rows = within(members()).getAllByRole('listitem');
    // `textContent` joins the row without separators: "B" from the avatar, "Ben", then "Guardian".
    expect(rows.map((r) => r.textContent)).toEqual(['BBenGuardian', 'AAnnaMember']);
  });

  // Copies a member with another stored colour, so a case can spread its members over several
  // swatches.
  const inColor = (m: Member, argb: number) =>
    aMember({ id: m.id, displayName: m.displayName, role: m.role, color: new Color(argb) });
  it.each([
    // Every test member is stored in violet, the first swatch: the next swatch is free.
    ['the second member', [ben], '#08737F'],
    ['a member after three in one swatch', [ben, anna, cleo], '#08737F'],
    [
      'a member after others in violet, petrol and amber',
      [inColor(ben, 0xff7b3fe4), inColor(anna, 0xff08737f), inColor(cleo, 0xff9a5300), dora, emil],
      '#C2255C',
    ],
  ])('gives %s a palette colour nobody has, and reloads the list', async (_name, list, color) => {
    const { repo } = await renderSettings({ device: phone(), members: list });
    await addMemberNamed('  Fritz ');
    // The name was typed as "  Fritz " and must arrive trimmed. In the third case violet, petrol
    // and amber are all in use, so the colour comes from the first swatch after them that is free.
    await waitFor(() =>
      expect(repo.callsOf('addMember')).toEqual([[{ actor: 'ben', color, displayName: 'Fritz' }]]),
    );
    // More than one read means the list was loaded again after the first time.
    await waitFor(() => expect(repo.callsOf('members').length).toBeGreaterThan(1));
  });

  it.each([
    ['an empty', ''],
    ['a blank', '   '],
  ])('adds nothing for %s name', async (_name, name) => {
    const { repo } = await renderSettings({ device: phone() });
    await addMemberNamed(name);
    // A blank name closes the dialog like a cancel, so the flow ends before the repository is
    // called.
    expect(repo.callsOf('addMember')).toEqual([]);
  });

  it('shows a refused change as a snack message and does not reload', async () => {
    const { repo } = await renderSettings({
      device: phone(),
      repo: (r) => r.answer('addMember', async () => new Err(new ValidationFailure('name_too_long'))),
    });
    await addMemberNamed('Maximiliane');
    expect(await screen.findByText('That name is too long.')).toBeInTheDocument();
    // The single read is the first load; a refused change must not trigger another.
    expect(repo.callsOf('members')).toHaveLength(1);
  });

  it('shows a list that cannot be loaded with "Try again", and the other list still works', async () => {
    // The answer below reads this flag at each call, so flipping it later makes the retry succeed
    // without a new render.
    let fail = true;
    await renderSettings({
      device: phone(),
      members: [ben],
      devices: [entry({ label: 'Hallway' })],
      shows: 'Hallway',
      // Only the members call fails; the devices entry is what shows that the screen has loaded.
      repo: (r) => r.answer('members', async () => (fail ? new Err(new NetworkFailure()) : new Ok([ben]))),
    });
    expect(
      within(members()).getByText('No connection to the server. Check your network and try again.'),
    ).toBeInTheDocument();
    expect(within(devices()).getByText('Hallway')).toBeInTheDocument();
    fail = false;
    await userEvent.click(within(members()).getByRole('button', { name: 'Try again' }));
    expect(await within(members()).findByText('Ben')).toBeInTheDocument();
  });
});
