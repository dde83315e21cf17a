import type { AxiosInstance } from 'axios';
import { isJsonObject } from '@/core/utils/json';
import { loadBytes } from '@/core/widgets/asset-url';
import type { CardRepository } from '@/features/character/data/card-repository';
import { exportedCard } from '@/features/character/domain/card-fields';
import { cardJson, writeCardPng, type CardData } from '@/features/character/domain/character-card';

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

export type CardFormat = 'png' | 'json';

/** "导出角色卡": the role as the service keeps it, written into its picture as a card PNG. */
export class CharacterCardService {
  constructor(
    private readonly _http: AxiosInstance,
    private readonly _baseUrl: string,
    private readonly _cards: Pick<CardRepository, 'getCard'>,
    private readonly _encode: PngEncoder = canvasPngEncoder,
  ) {}

  /** The id of the account that made the role, as text; undefined for the service's own. */
  async authorOf(roleId: string): Promise<string | undefined> {
    const { data } = await this._http.get<unknown>(`/api/roles/${encodeURIComponent(roleId)}`);
    const author = isJsonObject(data) ? data.authorId : undefined;
    return typeof author === 'number' || typeof author === 'string' ? String(author) : undefined;
  }

  /** The card data an export writes: the stored card, or the wizard's fields with its book. */
  async cardData(roleId: string): Promise<{ role: Record<string, unknown>; data: CardData }> {
    const { data: role } = await this._http.get<unknown>(
      `/api/roles/${encodeURIComponent(roleId)}`,
    );
    if (!isJsonObject(role)) throw new CardExportError('获取角色详情失败: 响应格式错误');
    let stored: CardData | null = null;
    if (role.hasCard === true) {
      const card = await this._cards.getCard(roleId);
      if (!card.ok) throw new CardExportError(card.message);
      stored = card.value.card;
    }
    return { role, data: exportedCard(role, stored) };
  }

  /** The card as a PNG (both version chunks) or as version 2 JSON. */
  async exportCard(roleId: string, format: CardFormat = 'png'): Promise<Blob> {
    const { role, data } = await this.cardData(roleId);
    if (format === 'json') return new Blob([cardJson(data, 2)], { type: 'application/json' });
    const avatar = typeof role.avatarUrl === 'string' ? role.avatarUrl : '';
    let picture: Uint8Array | undefined;
    if (avatar) picture = await loadBytes(this._baseUrl, avatar).catch(() => undefined);
    let png: Uint8Array;
    if (picture && isPng(picture)) png = picture;
    else {
      // A picture the browser cannot draw leaves the plain card picture.
      png = await this._encode(picture).catch(() => this._encode(undefined));
    }
    const card = writeCardPng(png, data);
    return new Blob([new Uint8Array(card)], { type: 'image/png' });
  }
}

/** A file name for the card from the character's name, without characters file systems refuse. */
export function cardFileName(name: string, format: CardFormat = 'png'): string {
  const safe =
    [...name]
      .filter((c) => c.charCodeAt(0) >= 32 && !'\\/:*?"<>|'.includes(c))
      .join('')
      .trim() || 'character';
  return `${safe}.${format}`;
}
