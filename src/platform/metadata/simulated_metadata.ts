import { journal } from '../../framework/journal';
import type { AppMetadata, MetadataSource } from './contract';

/** The preview's metadata: the app config's values; a test can change the version, fail or hang the lookup. */
export class SimulatedMetadata implements MetadataSource {
  next: 'answer' | 'fail' | 'hang' = 'answer';

  constructor(private _metadata: AppMetadata) {}

  setVersion(version: string): void {
    this._metadata = { ...this._metadata, version };
  }

  get(): Promise<AppMetadata> {
    journal.record('metadata', 'get');
    const outcome = this.next;
    this.next = 'answer';
    if (outcome === 'fail') return Promise.reject(new Error('Metadata lookup failed'));
    if (outcome === 'hang') return new Promise(() => {});
    return Promise.resolve(this._metadata);
  }
}
