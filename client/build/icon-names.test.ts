/*
 * Checks how icon names are found, first in short sample texts and then in the project's real
 * sources. Both groups share one map of the icon package's names, loaded before the tests run, and
 * a word counts as an icon only when that map holds it.
 */
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { iconCodePoints, iconNamesIn, iconNamesUsed } from './icon-names.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

let icons: Map<string, number>;
beforeAll(async () => {
  icons = await iconCodePoints();
});

describe('the icon names a source text names', () => {
  // The last two rows expect nothing: a match must fill the whole quoted string or element text in
  // lowercase letters, digits and underscores, so the timer inside a sentence is passed over.
  it.each([
    ['markup of a component', '<i class="material-icons" aria-hidden="true">home</i> Back home', ['home']],
    ['markup whose name stands on a line of its own', '<i class="material-icons">\n      bedtime\n    </i>', ['bedtime']],
    ['markup kept in a string', "{ title: 'Citizen', icon: '<i class=\"material-icons character-icon citizen\">people</i>' }", ['people']],
    ['markup in a template string', '`<i class="material-icons alive-icon">mood</i> Alive`', ['mood']],
    ['a message the service sends', "iconMessage('person_add', 'You have joined the game!')", ['person_add']],
    ['an announcement given as data', "joined: { type: 'toast', icon: 'directions_walk', delayMs: 0 }", ['directions_walk']],
    ['a component property', '<HeaderLink icon="navigate_before" to="about" label="Back to About" />', ['navigate_before']],
    ['a choice in markup', "<i class=\"material-icons\">{soundsOn ? 'volume_up' : 'volume_off'}</i>", ['volume_off', 'volume_up']],
    ['a table of icons', "const ICONS: Record<number, string> = { 0: 'help', 1: 'cancel', 3: 'search' };", ['cancel', 'help', 'search']],
    ['words that are no icons', "const LABEL = 'material-icons'; send('gameActionVote', 'You have joined');", []],
    ['an icon word inside a sentence', "'Check the timer now'", []],
  ])('%s', (_form, text, expected) => {
    // The set keeps the order of appearance, so it is sorted to fit the alphabetical lists:
    // volume_up is found first but expected second.
    expect([...iconNamesIn(text, icons)].sort()).toEqual(expected);
  });
});

describe('the icon names of the sources', () => {
  it('come from the client and from every part whose texts it is sent', async () => {
    const used = await iconNamesUsed(ROOT, icons);
    // Named in the client's markup, in markup it keeps in a string, in its data, and only in the rules' and the service's messages.
    for (const name of ['menu', 'people', 'cancel', 'notifications_active', 'check_circle']) expect(used, name).toContain(name);
    // Sorting works in place, so without the copy the list would be compared with itself and pass
    // in any order.
    expect(used).toEqual([...used].sort());
  });
});
