import type { AxiosInstance } from 'axios';
import { isJsonObject } from '@/core/utils/json';
import { loadBytes } from '@/core/widgets/asset-url';
import { cardFromRole } from '@/features/character/domain/card-fields';
import { writeCardPng } from '@/features/character/domain/character-card';

export class CardExportError extends Error {
  readonly kind = 'card_export' as const;
  constructor(message: string) {
    super(message);
    this.name = 'CardExportError';
  }
}

/** Turns any picture the browser can decode into PNG bytes; a plain card picture without one. */
export type PngEncoder = (picture: Uint8Array | undefined) => Promise<Uint8Array>;

const isPng = (b: Uint8Array) => b[0] === 137 && b[1] === 80 && b[2] === 78 && b[3] === 71;

/** Through a canvas: the picture's first frame at its own size, or a 400x600 violet card. */
export const canvasPngEncoder: PngEncoder = async (picture) => {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) throw new CardExportError('无法生成角色卡图片');
  if (picture) {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(picture)]));
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
  } else {
    canvas.width = 400;
    canvas.height = 600;
    const shade = context.createLinearGradient(0, 0, 0, 600);
    shade.addColorStop(0, '#7c3aed');
    shade.addColorStop(1, '#1a1025');
    context.fillStyle = shade;
    context.fillRect(0, 0, 400, 600);
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new CardExportError('无法生成角色卡图片');
  return new Uint8Array(await blob.arrayBuffer());
};

/** "导出角色卡": the role as the service keeps it, written into its picture as a card PNG. */
export class CharacterCardService {
  constructor(
    private readonly _http: AxiosInstance,
    private readonly _baseUrl: string,
    private readonly _encode: PngEncoder = canvasPngEncoder,
  ) {}

  /** The id of the account that made the role, as text; undefined for the service's own. */
  async authorOf(roleId: string): Promise<string | undefined> {
    const { data } = await this._http.get<unknown>(`/api/roles/${encodeURIComponent(roleId)}`);
    const author = isJsonObject(data) ? data.authorId : undefined;
    return typeof author === 'number' || typeof author === 'string' ? String(author) : undefined;
  }

  async exportCard(roleId: string): Promise<Blob> {
    const { data } = await this._http.get<unknown>(`/api/roles/${encodeURIComponent(roleId)}`);
    if (!isJsonObject(data)) throw new CardExportError('获取角色详情失败: 响应格式错误');
    const avatar = typeof data.avatarUrl === 'string' ? data.avatarUrl : '';
    let picture: Uint8Array | undefined;
    if (avatar) picture = await loadBytes(this._baseUrl, avatar).catch(() => undefined);
    const png = picture && isPng(picture) ? picture : await this._encode(picture);
    const card = writeCardPng(png, cardFromRole(data));
    return new Blob([new Uint8Array(card)], { type: 'image/png' });
  }
}

/** A file name for the card from the character's name, without characters file systems refuse. */
export function cardFileName(name: string): string {
  const safe =
    [...name]
      .filter((c) => c.charCodeAt(0) >= 32 && !'\\/:*?"<>|'.includes(c))
      .join('')
      .trim() || 'character';
  return `${safe}.png`;
}
