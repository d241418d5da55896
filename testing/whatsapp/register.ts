// Given to a child with `--import`: every import of the client adapter gets the hub client instead, so
// the child's sockets reach the loopback hub and never WhatsApp.
import { register } from 'node:module';

register(new URL('./register-hooks.mjs', import.meta.url));
