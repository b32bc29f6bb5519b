import { memoryKv } from '../test/fakes/memoryKv';
import type { RejectedAnswer } from './queue';
import { mutateRejectedList, readRejectedList } from './rejectedList';

const refusal = (revision: string): RejectedAnswer => ({
  group_id: 'g1',
  user_id: 'u2',
  actor_id: 'u1',
  date: '2026-03-09',
  score: 0.5,
  answer: false,
  revision,
  reason: 'Süre geçti.',
});

describe('the rejected list', () => {
  it('never lets two copies of the app on one store start from the same old list', async () => {
    // A second browser tab: its own module and chain, the same store underneath.
    let other!: typeof import('./rejectedList');
    jest.isolateModules(() => {
      jest.doMock('./kv', () => ({ kv: memoryKv }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a second copy of the module
      other = require('./rejectedList');
    });
    expect(other.mutateRejectedList).not.toBe(mutateRejectedList);
    // Every write waits a little, so that an unguarded change would read before the other wrote.
    memoryKv.beforeCall(async (c) => {
      if (c.op === 'setItem') await new Promise((r) => setTimeout(r, 2));
    });
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((revision, i) =>
        (i % 2 ? other.mutateRejectedList : mutateRejectedList)((list) => [
          ...list,
          refusal(revision),
        ]),
      ),
    );
    expect((await readRejectedList()).map((r) => r.revision)).toEqual(['a', 'b', 'c', 'd']);
  });
});
