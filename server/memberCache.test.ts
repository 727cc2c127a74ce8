// The message path's member cache: served while fresh, never left holding a list read
// before a change, and told of every write through the store.
import { newRoomMeta } from './channel';
import { MemberCache, watchMembers } from './memberCache';
import { MemoryRoomStore, type RoomMember } from './store';

const member = (memberId: string, public_key: string | null = null): RoomMember =>
  ({ memberId, nickname: memberId, display_name: memberId, public_key }) as RoomMember;

it('reads once while fresh, and again after a change or once the list is old', async () => {
  let now = 0;
  const store = new MemoryRoomStore();
  await store.createRoom(newRoomMeta('r', 0));
  const load = jest.fn((id: string) => store.members(id));
  const cache = new MemberCache(load, () => now, 1_000);
  const watched = watchMembers(store, (id) => cache.changed(id));

  await watched.putMember('r', member('a'));
  await cache.members('r');
  await cache.members('r');
  expect(load).toHaveBeenCalledTimes(1);

  await watched.updateMember('r', 'a', { public_key: 'K' });
  expect((await cache.members('r'))[0].public_key).toBe('K');
  now += 1_000;
  await cache.members('r');
  expect(load).toHaveBeenCalledTimes(3);
});

it('keeps no list that was read before a change landed', async () => {
  let release!: (members: RoomMember[]) => void;
  const load = jest
    .fn<Promise<RoomMember[]>, [string]>()
    .mockImplementationOnce(() => new Promise((resolve) => (release = resolve)))
    .mockResolvedValue([member('a'), member('b')]);
  const cache = new MemberCache(load, () => 0);
  const reading = cache.members('r');
  cache.changed('r'); // b joined while the first read was on its way
  release([member('a')]);
  expect(await reading).toHaveLength(1);
  expect(await cache.members('r')).toHaveLength(2);
});
