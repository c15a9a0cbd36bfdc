import { main } from './src/app/main';
import { createPlatform } from './src/platform';

// On Android the phone's own facilities; in the browser (src/platform/index.web.ts) the simulated
// phone beside its controls.
void main(createPlatform());
