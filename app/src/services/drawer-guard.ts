export {
  createDrawerGuard,
  DRAWER_GUARD_MAX_KEYS,
  type DrawerGuard,
  type DrawerGuardFactory,
} from '../printing/drawer-guard.ts';
