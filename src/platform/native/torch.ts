import { loadKorvessaHost, type KorvessaHostModule } from '../../../modules/korvessa-host';
import type { TorchFacility } from '../types';

export type TorchHost = Pick<KorvessaHostModule, 'setTorch'>;

/** The torch through the host; a torch the host cannot drive rejects. */
export class NativeTorch implements TorchFacility {
  constructor(private readonly host: TorchHost = loadKorvessaHost()) {}

  async enable(): Promise<void> {
    await this.host.setTorch(true);
  }

  async disable(): Promise<void> {
    await this.host.setTorch(false);
  }
}
