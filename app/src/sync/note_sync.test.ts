// Two devices editing one note apart from each other, then syncing with the real server, whose
// last push of a row wins: neither device's text may be lost.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../data/test_store';
import { date } from '../domain/date';
import { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import type { SyncEngine } from './sync_engine';
import { loggedInEngine, startRealServer, type RealServer } from '../../test_support/real_server';

const subject = NoteSubject.period('week', Period.of(date(2024, 3, 4), 'week'));
let real: RealServer;
let accounts = 0;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  real = await startRealServer();
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(() => real.stop());

interface Device {
  readonly store: TestStore;
  readonly engine: SyncEngine;
  /** Notes whose pulled body clashed with a waiting edit here. */
  readonly clashes: string[];
  body(): Promise<string | undefined>;
  /** Edits the note as the editor does: from the body it read. */
  edit(change: (body: string) => string): Promise<void>;
}

/**
 * A new account and a maker of devices on it; their engines run only when a test calls `sync`.
 * `beforePush` runs as a push is about to go out.
 */
async function account(): Promise<(beforePush?: () => Promise<void>) => Promise<Device>> {
  const email = `n${++accounts}@example.com`;
  await real.oru.users.add(email, 'correct horse battery');
  return async (beforePush) => {
    const store = await openTestStore();
    const logged = await loggedInEngine(
      real,
      store.database,
      email,
      'correct horse battery',
      beforePush,
    );
    const { engine } = logged;
    const clashes: string[] = [];
    engine.noteClashes.subscribe((id) => clashes.push(id));
    cleanups.push(async () => {
      logged.close();
      await store.close();
    });
    const body = async () =>
      (await store.database.db.selectFrom('notes').select('body').executeTakeFirst())?.body;
    return {
      store,
      engine,
      clashes,
      body,
      edit: async (change) => {
        const before = (await body()) ?? '';
        await store.repository.saveNote(subject, change(before), before);
      },
    };
  };
}

async function devices(): Promise<{ a: Device; b: Device; device: () => Promise<Device> }> {
  const device = await account();
  return { a: await device(), b: await device(), device: () => device() };
}

const outbox = (d: Device) =>
  d.store.database.db.selectFrom('outbox').select(['entity', 'op']).execute();

/** A and B both hold `want` with nothing left to send, and so does the server. */
async function expectMerged(
  a: Device,
  b: Device,
  device: () => Promise<Device>,
  want: string,
  clashes: number,
): Promise<void> {
  expect(await a.body()).toBe(want);
  expect(await b.body()).toBe(want);
  expect(await outbox(a)).toEqual([]);
  expect(await outbox(b)).toEqual([]);
  // B merged, and tells of a clash; A took the merge as it came.
  expect(b.clashes).toHaveLength(clashes);
  expect(a.clashes).toEqual([]);
  // And as the server has it, for a device that comes new.
  const fresh = await device();
  await fresh.engine.sync();
  expect(await fresh.body()).toBe(want);
}

describe('a note edited on two devices while apart', () => {
  const apart = [
    {
      name: 'lines added on each side: both stay, on both devices',
      a: (b: string) => `${b}\n\nfrom A`,
      b: (b: string) => `${b}\n\nfrom B`,
      // B merges: its own line first.
      want: 'start\n\nmiddle\n\nfrom B\n\nfrom A',
      clashes: 0,
    },
    {
      name: 'different blocks changed: both changes stay',
      a: (b: string) => b.replace('start', 'start, by A'),
      b: (b: string) => b.replace('middle', 'middle, by B'),
      want: 'start, by A\n\nmiddle, by B',
      clashes: 0,
    },
    {
      name: 'the same block changed: both texts stay, the other marked',
      a: (b: string) => b.replace('middle', 'middle A'),
      b: (b: string) => b.replace('middle', 'middle B'),
      want: 'start\n\nmiddle B\n\n*Also changed on another device:*\n\nmiddle A',
      clashes: 1,
    },
  ];
  it.each(apart)('$name', async ({ a: editA, b: editB, want, clashes }) => {
    const { a, b, device } = await devices();
    await a.store.repository.saveNote(subject, 'start\n\nmiddle');
    await a.engine.sync();
    await b.engine.sync();
    expect(await b.body()).toBe('start\n\nmiddle');

    await a.edit(editA);
    await b.edit(editB);
    await a.engine.sync();
    await b.engine.sync();
    await a.engine.sync();

    await expectMerged(a, b, device, want, clashes);
  });

  // B pulls before it pushes, but A's push lands after that pull and before B's push: the server
  // must not take B's body over A's, or A's lines are gone once A pulls.
  it.each(apart)(
    "$name, when A's push lands between B's pull and B's push",
    async ({ a: editA, b: editB, want, clashes }) => {
      const device = await account();
      const a = await device();
      let between: (() => Promise<void>) | null = null;
      const b = await device(async () => {
        const run = between;
        between = null;
        await run?.();
      });
      await a.store.repository.saveNote(subject, 'start\n\nmiddle');
      await a.engine.sync();
      await b.engine.sync();

      await a.edit(editA);
      await b.edit(editB);
      between = async () => {
        await a.engine.sync();
        expect(await outbox(a)).toEqual([]);
      };
      await b.engine.sync();
      expect(between).toBeNull();
      await a.engine.sync();

      await expectMerged(a, b, device, want, clashes);
    },
  );

  it('a note another device keeps pushing first is merged each time, a few times a pass', async () => {
    const device = await account();
    const a = await device();
    const cap = 20;
    let pushes = 0;
    let interfere = true;
    // Before each of B's pushes, A pushes a new line: every push of B's is answered "stale".
    const b = await device(async () => {
      pushes++;
      if (!interfere || pushes > cap) return;
      await a.edit((x) => `${x}\n\nA${pushes}`);
      await a.engine.sync();
    });
    await a.store.repository.saveNote(subject, 'one');
    await a.engine.sync();
    await b.engine.sync();
    await b.edit((x) => `${x}\n\nB`);
    pushes = 0;
    await b.engine.sync();
    // The pass gave up after a few merges; the merge still waits, nothing of either side lost.
    expect(pushes).toBeGreaterThan(1);
    expect(pushes).toBeLessThan(cap);
    expect(await outbox(b)).toEqual([{ entity: 'notes', op: 'upsert' }]);
    const lines = ['one', 'B', ...Array.from({ length: pushes }, (_, i) => `A${i + 1}`)];
    expect((await b.body())!.split('\n\n').sort()).toEqual(lines.sort());
    interfere = false;
    await b.engine.sync();
    await a.engine.sync();
    expect(await outbox(b)).toEqual([]);
    expect(await a.body()).toBe(await b.body());
    expect((await a.body())!.split('\n\n').sort()).toEqual(lines.sort());
  });

  it('a second edit while apart keeps starting from the body last synced', async () => {
    const { a, b } = await devices();
    await a.store.repository.saveNote(subject, 'one');
    await a.engine.sync();
    await b.engine.sync();
    await a.edit((x) => `${x}\n\nA1`);
    await a.edit((x) => `${x}\n\nA2`);
    await b.edit((x) => `${x}\n\nB1`);
    await b.engine.sync();
    await a.engine.sync();
    await b.engine.sync();
    expect(await a.body()).toBe('one\n\nA1\n\nA2\n\nB1');
    expect(await b.body()).toBe('one\n\nA1\n\nA2\n\nB1');
  });

  it('an edit made while its push was under way is merged from what the server took', async () => {
    const device = await account();
    const a = await device();
    let meanwhile: (() => Promise<void>) | null = null;
    const b = await device(async () => {
      const edit = meanwhile;
      meanwhile = null;
      await edit?.();
    });
    await a.store.repository.saveNote(subject, 'one');
    await a.engine.sync();
    await b.engine.sync();
    // B writes again after its push of B1 was made and before it is answered.
    await b.edit((x) => `${x}\n\nB1`);
    meanwhile = () => b.edit((x) => `${x}\n\nB2`);
    await b.engine.push();
    expect(await b.body()).toBe('one\n\nB1\n\nB2');
    await a.engine.sync();
    await a.edit((x) => x.replace('one', 'ONE'));
    await a.engine.sync();
    await b.engine.sync();
    await a.engine.sync();
    expect(await b.body()).toBe('ONE\n\nB1\n\nB2');
    expect(await a.body()).toBe('ONE\n\nB1\n\nB2');
  });

  it('the editor saving over a body a pull changed merges instead of overwriting', async () => {
    const { a, b } = await devices();
    await a.store.repository.saveNote(subject, 'one');
    await a.engine.sync();
    await b.engine.sync();
    await a.edit((x) => `${x}\n\nfrom A`);
    await a.engine.sync();
    await b.engine.sync();
    // B's editor opened with "one" and saves its own line after the pull brought A's.
    const saved = await b.store.repository.saveNote(subject, 'one\n\nfrom B', 'one');
    expect(saved).toEqual({ body: 'one\n\nfrom B\n\nfrom A', conflicts: 0 });
    await b.engine.sync();
    await a.engine.sync();
    expect(await a.body()).toBe('one\n\nfrom B\n\nfrom A');
  });
});
