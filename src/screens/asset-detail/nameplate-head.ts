// The pictures the nameplate tab starts with: the product picture of the technical data
// (else the nameplate's own, else the thumbnail the asset detail names) and the company logo. The technical data is read for them apart
// from its tab, once per screen, and the answer becomes that tab's too.
import { headPictures } from '@/aas/row-extras';
import type { HeadPictures, PictureRef } from '@/aas/row-extras';
import { isJsonObject } from '@/json';
import type { JsonObject } from '@/json';
import type { AssetStore } from '@/providers/offline-provider';
import type { SubmodelAnswer } from '@/services/asset-backend';
import { isTransferFailure } from '@/services/http-transfer';

import type { SubmodelTab } from './detail-tabs';

/** What the head pictures ask of the detail state. */
export interface HeadHost {
  isShown(): boolean;
  isEditing(): boolean;
  /** The server's current answer of a submodel by its id. */
  read(submodelId: string): Promise<SubmodelAnswer>;
  /** Keeps a new answer of the tab on the device. */
  keep(
    tab: SubmodelTab,
    answer: JsonObject,
    etag: string | null,
    text?: SubmodelAnswer['text'],
  ): void;
  changed(): void;
}

export class NameplateHead {
  /** The technical data's read for the pictures while it runs; it never rejects. */
  reading: Promise<void> | null = null;
  /** Pictures of the technical data, read apart from its tab. */
  private fromTechnical: HeadPictures | null = null;
  private started = false;
  /** The asset's own picture (a standard AAS shell's thumbnail), where its detail names one. */
  private thumbnail: PictureRef | null = null;
  private memo: {
    np: JsonObject | null;
    td: JsonObject | null;
    from: HeadPictures | null;
    thumbnail: PictureRef | null;
    head: HeadPictures;
  } | null = null;

  constructor(
    private readonly nameplate: SubmodelTab,
    private readonly technical: SubmodelTab,
    private readonly kept: AssetStore,
    private readonly host: HeadHost,
  ) {}

  /** The same object while nothing it is made of has changed. */
  get pictures(): HeadPictures {
    const np = this.nameplate.answer;
    const td = this.technical.answer;
    const memo = this.memo;
    const thumbnail = this.thumbnail;
    if (
      memo !== null &&
      memo.np === np &&
      memo.td === td &&
      memo.from === this.fromTechnical &&
      memo.thumbnail === thumbnail
    ) {
      return memo.head;
    }
    let head = headPictures(np, td);
    const from = this.fromTechnical;
    if (td === null && from !== null) {
      head = { product: from.product ?? head.product, logo: head.logo ?? from.logo };
    }
    if (head.product === null && thumbnail !== null) head = { ...head, product: thumbnail };
    this.memo = { np, td, from, thumbnail, head };
    return head;
  }

  /**
   * The picture the asset detail names for the asset itself ("thumbnail": a path of the
   * asset's server or an absolute URL), shown where neither submodel gives a product picture.
   * It belongs to no submodel: the backend loads it as the asset's own (an empty submodel id).
   */
  showThumbnail(value: string | null): void {
    const current = this.thumbnail?.value ?? null;
    if (value === current) return;
    this.thumbnail =
      value === null ? null : { submodelId: null, path: '', value, contentType: null };
    this.host.changed();
  }

  /**
   * The technical data's pictures, once per screen, while its tab has not been loaded: read
   * through the route of any submodel, apart from the tab (whose loading stays as it is:
   * first when it is chosen). Without a network, the technical data kept on the device (from
   * an earlier visit of its tab) gives them. Silent on any other failure; a server without
   * that route leaves the nameplate's own pictures.
   */
  load(): void {
    const technical = this.technical;
    const technicalId = technical.submodelId;
    if (this.started || technicalId === null) return;
    if (this.nameplate.answer === null || technical.answer !== null) return;
    this.started = true;
    const read = this.host.read(technicalId);
    // Settles after the handlers below have run: a tab load waiting for it finds the answer
    // already taken as the tab's.
    this.reading = read.then(
      () => undefined,
      () => undefined,
    );
    read.finally(() => (this.reading = null)).catch(() => undefined);
    read.then(
      ({ answer, etag, text }) => {
        // Read once: the answer that gives the picture is also the tab's, so choosing
        // "Technisch" later sends nothing (a large submodel is not read a second time).
        if (this.host.isShown() && technical.answer === null && !this.host.isEditing()) {
          technical.answer = answer;
          technical.etag = etag;
          this.host.keep(technical, answer, etag, text);
          this.host.changed();
          return;
        }
        this.showFrom(answer);
      },
      async (error: unknown) => {
        if (!isTransferFailure(error)) return;
        try {
          const stored = await this.kept.keptAnswer(technical.answerKind);
          const answer = stored?.read();
          if (isJsonObject(answer)) this.showFrom(answer);
        } catch {
          // Not kept, or unreadable: the nameplate's own pictures stay.
        }
      },
    );
  }

  private showFrom(technical: JsonObject): void {
    if (this.technical.answer !== null) return;
    this.fromTechnical = headPictures(null, technical);
    this.host.changed();
  }
}
