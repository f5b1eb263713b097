// The real server built from its sources, with a control line on standard input for the webhook benchmark.
import { register } from 'tsx/esm/api';

register();
await import('./webhooks-app.ts');
