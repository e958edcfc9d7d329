/*
 * Drives the sweep by hand over an array of fake phones and records, step by step, whom it pinged
 * and whom it dropped. The helper plays both sides: a ping to a phone that answers is reported
 * back as heard at once, so no sockets or timers are needed.
 */
import { describe, expect, it } from 'vitest';
import { PingSweep } from './ping-sweep.ts';

interface Phone {
  name: string;
  /** Answers each ping it gets. */
  answers: boolean;
}

function sweepOver(phones: Phone[], steps: number) {
  const pinged: string[][] = [];
  const dropped: string[] = [];
  let current: string[] = [];
  const sweep = new PingSweep<Phone>(
    () => phones,
    (phone) => {
      current.push(phone.name);
      if (phone.answers) sweep.heard(phone);
    },
    (phone) => {
      dropped.push(phone.name);
      // The sweep walks its own copy of the list, so removing a phone here shifts no index; left
      // in, it would be dropped again in the next round.
      phones.splice(phones.indexOf(phone), 1);
    },
    steps,
  );
  // A phone never heard from would be dropped at its first visit instead of pinged.
  for (const phone of phones) sweep.heard(phone);
  const step = () => {
    current = [];
    sweep.step();
    pinged.push(current);
  };
  return { sweep, step, pinged, dropped };
}

describe('the sweep of pings', () => {
  it('pings every connection once a round, a share of them each step', () => {
    const phones = Array.from({ length: 90 }, (_, index) => ({ name: `p${index}`, answers: true }));
    const { step, pinged } = sweepOver(phones, 30);
    for (let index = 0; index < 60; index += 1) step();
    // 90 phones over 30 steps make 3 a step, and 60 steps make two full rounds.
    expect(Math.max(...pinged.map((names) => names.length))).toBe(3);
    const rounds = [pinged.slice(0, 30).flat(), pinged.slice(30).flat()];
    for (const round of rounds) expect([...round].sort()).toEqual(phones.map((phone) => phone.name).sort());
  });

  it('drops at its next visit a connection that did not answer, and keeps one that did', () => {
    const phones = [
      { name: 'awake', answers: true },
      { name: 'asleep', answers: false },
    ];
    const { step, pinged, dropped } = sweepOver(phones, 2);
    step();
    step();
    expect(pinged.flat()).toEqual(['awake', 'asleep']);
    step();
    step();
    expect(dropped).toEqual(['asleep']);
    expect(pinged.slice(2).flat()).toEqual(['awake']);
  });

  it('visits a connection that opened during a round from the next round on', () => {
    const phones = [{ name: 'first', answers: true }];
    const { sweep, step, pinged } = sweepOver(phones, 2);
    step();
    const late = { name: 'late', answers: true };
    phones.push(late);
    sweep.heard(late);
    step();
    step();
    // The round of one phone ends within the first step; the second step takes both phones, at one
    // a step.
    expect(pinged.flat()).toEqual(['first', 'first', 'late']);
  });
});
