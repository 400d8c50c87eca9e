/*
 * Checks the address parsing with plain strings and the launch wish with a real navigator. The
 * parser tables cover what an address asks for and which number a scanned text yields. The wish
 * tests put the login page first, create the link, and only then show the home screen, because the
 * link reacts to navigation that happens after it has subscribed. They let one microtask turn pass
 * before they look at the stack.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../platform/navigation/Navigator';
import { Pages, Routes } from '../routes';
import { LaunchLink, parseLaunchPath, type LaunchIntent } from './launchLinks';
import { meetingLink, meetingNumberFromText } from './meetingLinks';

const TARGETS = { home: Routes.main, join: Pages.join, startMeeting: Routes.startMeeting };

function linkFor(intent: LaunchIntent, navigator: Navigator): LaunchLink {
  return new LaunchLink(intent, navigator, TARGETS);
}

describe('launch addresses', () => {
  // A /join address stays a join wish even when its number is unusable: 1234 is below five digits,
  // 21 digits exceed twenty, and the cut-off escape %E0%A4%A makes the decoder throw, so each
  // gives "". A further path segment matches no launch address at all.
  it.each([
    ['/join/1234567890', { kind: 'join', number: '1234567890' }],
    ['/join/12345/', { kind: 'join', number: '12345' }],
    ['/join/1234', { kind: 'join', number: '' }],
    ['/join/12a45', { kind: 'join', number: '' }],
    ['/join/%31%32%33%34%35', { kind: 'join', number: '12345' }],
    ['/join/%E0%A4%A', { kind: 'join', number: '' }],
    ['/join/' + '1'.repeat(21), { kind: 'join', number: '' }],
    ['/join', { kind: 'join', number: '' }],
    ['/new', { kind: 'new' }],
    ['/join/12345/extra', undefined],
    ['/', undefined],
    ['/main', undefined],
  ])('%s asks for %j', (path, intent) => {
    expect(parseLaunchPath(path)).toEqual(intent);
  });

  // Only the path of a web address is looked at, so a query is dropped. The last two texts may
  // parse as URLs, but their schemes are not http or https.
  it.each([
    ['https://quorvi.example/join/1234567890', '1234567890'],
    ['http://127.0.0.1:8787/join/12345?pwd=secret', '12345'],
    [' 98765432 ', '98765432'],
    ['https://quorvi.example/join/12', undefined],
    ['javascript:alert(1)//join/12345', undefined],
    ['WIFI:S:home;P:pass;;', undefined],
  ])('reads the meeting number of the code %j', (text, number) => {
    expect(meetingNumberFromText(text)).toBe(number);
  });

  it('builds links without anything but the number', () => {
    expect(meetingLink('https://quorvi.example', '1234567890')).toBe(
      'https://quorvi.example/join/1234567890',
    );
  });
});

/**
 * The wish opens its page in a microtask queued during navigation. Awaiting a resolved promise
 * resumes behind microtasks already queued, so call this after the push.
 */
async function settled(): Promise<void> {
  await Promise.resolve();
}

describe('LaunchLink', () => {
  it('gives the number to the first join screen only, however often it asks', () => {
    const navigator = new Navigator();
    navigator.reset(Routes.login);
    const link = linkFor({ kind: 'join', number: '12345' }, navigator);
    expect(link.takeJoinNumber(7)).toBe('12345');
    // The same page id gets the remembered number again; page 8 finds the wish already finished.
    expect(link.takeJoinNumber(7)).toBe('12345');
    expect(link.takeJoinNumber(8)).toBe('');
  });

  it('opens the join screen over the home screen once the home screen shows', async () => {
    const navigator = new Navigator();
    navigator.reset(Routes.login);
    const link = linkFor({ kind: 'join', number: '12345' }, navigator);
    navigator.push(Routes.main);
    await settled();
    const names = navigator.entries.map((entry) => entry.name);
    expect(names).toEqual([Routes.login, Routes.main, Pages.join]);
    const join = navigator.currentPage();
    // Pushing the join page does not end the wish, taking the number does. Without this call the
    // next return home would push another join page.
    expect(link.takeJoinNumber(join?.id ?? 0)).toBe('12345');
    // Taken: a later return to the home screen opens nothing more.
    navigator.back();
    navigator.push(Pages.join);
    navigator.back();
    await settled();
    expect(navigator.entries.map((entry) => entry.name)).toEqual([Routes.login, Routes.main]);
  });

  it('opens the start-meeting screen for the new-meeting shortcut, once', async () => {
    const navigator = new Navigator();
    navigator.reset(Routes.login);
    linkFor({ kind: 'new' }, navigator);
    navigator.push(Routes.main);
    await settled();
    // This wish ends just before its push, with no page having to ask for anything.
    expect(navigator.currentPage()?.name).toBe(Routes.startMeeting);
    navigator.back();
    await settled();
    expect(navigator.currentPage()?.name).toBe(Routes.main);
  });

  it('does nothing after it is disposed', async () => {
    const navigator = new Navigator();
    navigator.reset(Routes.login);
    const link = linkFor({ kind: 'join', number: '12345' }, navigator);
    link.dispose();
    navigator.push(Routes.main);
    await settled();
    expect(navigator.currentPage()?.name).toBe(Routes.main);
    // Disposing drops the pending number too, so even a first asker gets "".
    expect(link.takeJoinNumber(1)).toBe('');
  });
});
