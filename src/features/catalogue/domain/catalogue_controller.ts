// What the catalogue screen draws: the live view model or the sample one.

import { ChangeNotifier } from '../../../core/change_notifier';
import type { CatalogueChoice } from './catalogue_records';

export const ALL_STREAMS_LABEL = 'All streams';

export abstract class CatalogueController extends ChangeNotifier {
  /** The streams offered in the header picker. */
  abstract readonly streamChoices: readonly CatalogueChoice[];
  /** The chosen stream's id. */
  abstract readonly selectedStream: string;
  /** The search text as typed. */
  abstract readonly query: string;

  /** The name of the chosen stream; "All streams" when no choice matches. */
  get streamLabel(): string {
    const selected = this.selectedStream;
    return this.streamChoices.find((choice) => choice.id === selected)?.name ?? ALL_STREAMS_LABEL;
  }

  /** True once `initialize` has been called: whoever started the catalogue, it is not started twice. */
  started = false;

  initialize(): Promise<void> {
    this.started = true;
    return Promise.resolve();
  }

  retry(): Promise<void> {
    return Promise.resolve();
  }

  loadMore(): Promise<void> {
    return Promise.resolve();
  }

  abstract search(text: string): void;
  abstract selectStream(id: string): void;
  abstract clear(): void;
}
