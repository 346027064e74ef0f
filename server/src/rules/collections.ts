/*
 * Finds the access rules of a document collection by its exact name, in one map built when the
 * module loads. The rule objects' methods are optional, so a caller has to take an absent method
 * as a refusal.
 */
import type { CollectionRules } from './collectionRules.js';
import { exceptionsLogger } from './exceptionsLogger.js';
import { operations } from './operations.js';
import {
  intervalsCollection,
  maintenanceIntervals,
  maintenanceServices,
  servicesCollection,
} from './maintenance.js';
import { registeredCamNumbers } from './registeredCamNumbers.js';
import { userRoles } from './userRoles.js';

const rulesByCollection = new Map<string, CollectionRules>([
  ['UserRoles', userRoles],
  ['RegisteredCamNumbers', registeredCamNumbers],
  ['ExceptionsLogger', exceptionsLogger],
  ['Operations', operations],
  [intervalsCollection, maintenanceIntervals],
  [servicesCollection, maintenanceServices],
]);

/** The rules of a collection; a collection without rules is closed to everyone. */
export function rulesOfCollection(collection: string): CollectionRules {
  // An unknown name gives an object without methods rather than undefined, so callers need no
  // separate check.
  return rulesByCollection.get(collection) ?? {};
}
