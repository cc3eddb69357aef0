// Entry point on the hosted platform.
import handler from './handler.ts';
import { serveHosted } from '../_shared/serve.ts';

serveHosted(handler);
