// The queue's actions: replay on demand, and deleting the local copy of a refused record.
import { S } from '../shell/state';
import { registerActions } from '../shell/actions';
import { askConfirm, toast } from '../shell/ui';
import { render } from '../shell/render';
import { flushQueue } from './flush';
import { photoDelByClient } from './photos';
import { queueRemove } from './queue';

export async function deleteQueued(id: string): Promise<void> {
  // An action whose button carries no id arrives here as an empty string and ends before the
  // dialog opens.
  if (!id) return;
  const yes = await askConfirm(
    '删除本机副本？',
    '删除后这条现场记录将无法再补传，本机照片也会一并清除。如果只是被服务端拒绝，建议先在桌面端补录、确认无误后再删。',
    '删除',
  );
  if (!yes) return;
  // photoDelByClient swallows its own failures, so the record is still removed when the photo
  // store cannot be opened; photos left behind then have no owner in the queue.
  await photoDelByClient(id);
  queueRemove(id);
  toast('已删除本机副本');
  S.home = undefined;
  void render();
}

registerActions({
  flush: () => {
    toast('正在补传…');
    return flushQueue(false);
  },
  'queue-del': (args) => deleteQueued(args.id ?? ''),
});

export { flushQueue } from './flush';
