import { main } from './src/app/main';
import { createPlatform } from './src/platform';

// The Android platform implementation comes later; until then every build runs on the simulated
// phone (the browser build shows its controls beside the app).
void main(createPlatform());
