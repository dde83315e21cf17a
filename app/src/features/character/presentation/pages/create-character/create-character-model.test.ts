// @vitest-environment node
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { CharacterInfo } from '@/core/data/character-data';
import { ValueNotifier } from '@/core/reactive/index';
import type { ImagePicker, PickedImage } from '@/core/platform/image-picker';
import { signedInRegistry } from '@/test/signed-in';
import { startStubServer } from '@/test/stub-http-server';
import { RoleRepositoryImpl } from '@/features/character/data/role-repository-impl';
import { roleRepositoryEntry } from '@/features/character/character-entries';
import type { RoleRepository } from '@/features/character/domain/role-repository';
import { emptyForm } from '@/features/character/domain/character-form';
import { CreateCharacterModel, type CreateCharacterDeps } from './create-character-model';

/**
 * Copying the Buffer into a new Uint8Array gives the bytes an ArrayBuffer of their own, which is
 * the type picture() accepts.
 */
const PNG = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/** The gallery as a test can drive it: each pick hands over the next queued file. */
function gallery(...files: (PickedImage | null)[]): ImagePicker {
  // shift() empties the queue as picks happen, and null stands for a cancelled pick. gallery()
  // without files therefore cancels every time, and gallery(null, file) cancels once and then
  // delivers.
  return { pickImage: () => Promise.resolve(files.shift() ?? null) };
}

/**
 * Name, content and type are set independently, so a test can offer a text file as easily as an
 * image.
 */
const picture = (
  name: string,
  bytes: Uint8Array<ArrayBuffer> | string,
  type: string,
): PickedImage => ({
  path: name,
  // No object URL in this environment; the preview address is only shown.
  previewUrl: `preview:${name}`,
  data: new Blob([bytes], { type }),
});

/**
 * Builds a model whose surroundings can be inspected: the store's list, the notices in order and
 * the number of times the wizard was closed. The extra dependencies are spread last and win even
 * when undefined, so passing close: undefined really removes it and puts the model in the creation
 * tab's situation.
 */
function harness(
  roleRepository: CreateCharacterDeps['roleRepository'],
  extra: Partial<CreateCharacterDeps> = {},
) {
  const store = new ValueNotifier<readonly CharacterInfo[]>([]);
  const notices: string[] = [];
  // Handed out through a function below, because returning the number itself would freeze it at 0.
  let closed = 0;
  const model = new CreateCharacterModel({
    roleRepository,
    imagePicker: gallery(),
    store: {
      // Assigns a new array instead of pushing, so the notifier receives a changed value.
      addCharacter: (c) => (store.value = [...store.value, c]),
      // Replaces by id and adds nothing: a character that is not in the list leaves its contents
      // as they were.
      updateCharacter: (c) => (store.value = store.value.map((x) => (x.id === c.id ? c : x))),
    },
    // Tone and text are joined so that one comparison checks both, for example "error:请输入角色名字".
    notify: (message, tone) => notices.push(`${tone}:${message}`),
    close: () => closed++,
    ...extra,
  });
  return { model, store, notices, closed: () => closed };
}

/**
 * Sets the name and category that nextStep checks for, then moves on to step 1. The tag is there
 * so that tests can tell it apart from the category.
 */
function fillBasics(model: CreateCharacterModel) {
  model.setText('name', '小雪');
  model.setCategory('古风');
  model.toggleTag('温柔');
  model.nextStep();
}

describe('the wizard against the service', () => {
  let repo: RoleRepository;
  // One signed-in account serves the whole block, so roles made by earlier tests are still there
  // in later ones.
  beforeAll(async () => {
    const { registry } = await signedInRegistry(inject('serviceUrl'), 'wiz');
    repo = registry.get(roleRepositoryEntry);
  });

  it('uploads the picked picture first, creates the character and adds it to the store', async () => {
    const h = harness(repo, { imagePicker: gallery(picture('dir/cat.png', PNG, 'image/png')) });
    await h.model.pickImage();
    expect(h.model.getSnapshot().form.picked?.path).toBe('dir/cat.png');
    fillBasics(h.model);
    expect(h.model.getSnapshot().step).toBe(1);
    h.model.setText('openingLine', '你好');
    // Not awaited yet: createCharacter sets loading before its first await, so the flag can be
    // checked while the request is under way.
    const saving = h.model.createCharacter();
    expect(h.model.getSnapshot().loading).toBe(true);
    await saving;
    expect(h.notices).toEqual(['success:角色创建成功！']);
    expect(h.closed()).toBe(1);
    expect(h.model.getSnapshot().loading).toBe(false);
    const [created] = h.store.value;
    // The category comes back as the tag, and the opening line as the last message.
    expect(created).toMatchObject({ name: '小雪', tag: '古风', lastMessage: '你好' });
    expect(created?.avatarUrl).toMatch(/^\/assets\/uploads\/.+\.png$/);
    // The service kept what the wizard sent.
    const fetched = await repo.getRoleById(created?.id ?? '');
    // The category leads the list and the chosen tags follow. A failed fetch would make the left
    // side false and fail the comparison.
    expect(fetched.ok && fetched.value.tags).toEqual(['古风', '温柔']);
  });

  it('stops at a refused upload: the service message in the notice, nothing created', async () => {
    const h = harness(repo, { imagePicker: gallery(picture('notes.txt', 'hello', 'text/plain')) });
    await h.model.pickImage();
    fillBasics(h.model);
    // Compared with the list after the refusal, since the shared account may already own roles and
    // an empty list cannot be expected.
    const before = await repo.getMyRoles(50);
    await h.model.createCharacter();
    expect(h.notices).toEqual(['error:创建失败: Exception: 仅支持 PNG、JPEG、GIF、WebP 图片']);
    expect(h.store.value).toEqual([]);
    expect(h.closed()).toBe(0);
    expect(h.model.getSnapshot().loading).toBe(false);
    expect(await repo.getMyRoles(50)).toEqual(before);
  });

  it('on the creation tab starts over empty, so a second tap makes no second copy', async () => {
    const h = harness(repo, {
      close: undefined,
      imagePicker: gallery(picture('a.png', PNG, 'image/png')),
    });
    await h.model.pickImage();
    fillBasics(h.model);
    h.model.setText('backgroundSetting', '雪山');
    // Left pending on purpose. Its loading flag is already set when the second call starts, so
    // that call returns before making a request.
    const first = h.model.createCharacter();
    // A second tap while the first is under way is ignored.
    const second = h.model.createCharacter();
    await Promise.all([first, second]);
    expect(h.notices).toEqual(['success:角色创建成功！']);
    expect(h.store.value).toHaveLength(1);
    // Compares the whole state, so a leftover picture, text or step would fail here.
    expect(h.model.getSnapshot()).toEqual({ step: 0, loading: false, form: emptyForm });
    // A tap on the now empty wizard asks for a name instead of creating anything.
    await h.model.createCharacter();
    expect(h.notices.at(-1)).toBe('error:请输入角色名字');
    expect(h.store.value).toHaveLength(1);
  });

  it('edits a character in place and replaces it in the store', async () => {
    const made = await repo.createRole({ name: '旧名', systemPrompt: 'p', tags: ['现代'] });
    if (!made.ok) throw new Error(made.message);
    // A template without isTemplateMode puts the model in edit mode, so the save goes through
    // updateRole with the template's id.
    const h = harness(repo, { template: made.value });
    // The store has to hold the character beforehand, because an update replaces an entry and does
    // not add one.
    h.store.value = [made.value];
    expect(h.model.isEditMode).toBe(true);
    expect(h.model.getSnapshot().form).toMatchObject({ name: '旧名', category: '现代' });
    h.model.setText('name', '新名');
    // Passes without choosing a category, because the form took 现代 from the template's tags.
    h.model.nextStep();
    await h.model.createCharacter();
    expect(h.notices).toEqual(['success:角色更新成功！']);
    expect(h.store.value.map((c) => [c.id, c.name])).toEqual([[made.value.id, '新名']]);
  });
});

describe('wizard rules', () => {
  // The upload promise stays pending and the other methods do not exist, so a rule test that got
  // as far as a request could not succeed quietly.
  const idle = { uploadAvatar: () => new Promise<never>(() => {}) } as unknown as RoleRepository;

  it('checks the name before the category, on both buttons, without a request', async () => {
    const h = harness(idle);
    // With an empty form the name is reported. Once the name is set, nextStep and createCharacter
    // both report the category, which gives three notices in this order.
    h.model.nextStep();
    h.model.setText('name', 'a');
    h.model.nextStep();
    await h.model.createCharacter();
    expect(h.notices).toEqual([
      'error:请输入角色名字',
      'error:请选择人物分类',
      'error:请选择人物分类',
    ]);
    expect(h.model.getSnapshot().step).toBe(0);
  });

  it('replaces a template avatar with a picked picture; a cancel changes nothing', async () => {
    const h = harness(idle, {
      template: { id: '', name: 'x', avatarUrl: '/assets/a.png' } as CharacterInfo,
      imagePicker: gallery(null, picture('b.png', PNG, 'image/png')),
    });
    // The first pick takes the null from the queue, so the template's avatar must survive it; the
    // second brings the file.
    await h.model.pickImage();
    expect(h.model.getSnapshot().form.avatarUrl).toBe('/assets/a.png');
    await h.model.pickImage();
    expect(h.model.getSnapshot().form).toMatchObject({
      avatarUrl: undefined,
      picked: { path: 'b.png' },
    });
  });

  it('keeps a field to its limit in visible characters', () => {
    const h = harness(idle);
    // Each cat is two UTF-16 units, so 25 of them have a length of 50. Spreading the result counts
    // code points and gives 20; a limit on string length would have cut it to ten cats.
    h.model.setText('name', '🐱'.repeat(25));
    expect([...h.model.getSnapshot().form.name]).toHaveLength(20);
  });

  it('a create that fails after the upload leaves the store as it was', async () => {
    const stub = await startStubServer();
    // The upload succeeds and every other request gets a 500, so the failure falls after the
    // picture is already stored.
    stub.answer = (req) =>
      req.url === '/api/roles/avatar'
        ? { body: { avatarUrl: '/assets/uploads/x.png' } }
        : { status: 500, body: { message: '服务繁忙' } };
    try {
      const axios = (await import('axios')).default;
      const h = harness(new RoleRepositoryImpl(axios.create({ baseURL: stub.url })), {
        imagePicker: gallery(picture('a.png', PNG, 'image/png')),
      });
      await h.model.pickImage();
      fillBasics(h.model);
      await h.model.createCharacter();
      expect(h.notices).toEqual(['error:创建失败: Exception: 服务繁忙']);
      expect(h.store.value).toEqual([]);
      // Shows that the create request was really sent, and after the upload, so the empty store is
      // not merely the result of stopping early.
      expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
        'POST /api/roles/avatar',
        'POST /api/roles',
      ]);
    } finally {
      // In finally, so the server is closed even when an expectation throws.
      await stub.close();
    }
  });
});
