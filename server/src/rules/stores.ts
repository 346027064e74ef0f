/*
 * Ties tree stores to their access rules; looking up a name without an entry gives undefined, not
 * empty rules.
 */
import type { TreeName } from '../storage/Storage.js';
import { assetStore } from './assetStore.js';
import { hourMeterStore } from './hourMeterStore.js';
import type { StoreRules } from './storeRules.js';

export const rulesByStore: ReadonlyMap<TreeName, StoreRules> = new Map<TreeName, StoreRules>([
  ['assets', assetStore],
  ['hourmeters', hourMeterStore],
]);
