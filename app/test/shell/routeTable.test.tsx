/*
 * Checks that screens are reached by exact route names and that each route accepts only the
 * argument it needs. buildRoute looks up the name, checks the argument and returns a React
 * element, while argumentRuleOf tells which rule applies. The elements are inspected but never
 * rendered, so no screen code runs and no DOM is needed.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { createAppNavigator } from '../../src/MyApp';
import { UpgradePrompt } from '../../src/ui/UpgradePrompt';
import { OnboardingPage } from '../../src/Views/Onboarding/OnboardingPage';
import { RouteName } from '../../src/navigation/routeNames';
import { argumentRuleOf, buildRoute, routeNames } from '../../src/navigation/routeTable';

/**
 * An empty object will do, because the element is only created and the manager is never used.
 */
const accountManager = {};

describe('the route table', () => {
  it('has exactly the twelve route names, written as they are', () => {
    // routeNames is copied before sorting, since sort works in place and would reorder the shared
    // list. Comparing whole arrays also catches a name that is listed twice.
    expect([...routeNames].sort()).toEqual(
      [
        '/Onboarding',
        'Login',
        'Signup',
        'ForgotPassword',
        'Home',
        'VerificationCode',
        'Operations',
        '/EquipmentMonitoring',
        '/Map',
        '/User',
        '/EquipmentHistory',
        '/Inspection',
      ].sort(),
    );
    // Keeps the constants and the table in step: a name added to just one of them fails here.
    expect(Object.values(RouteName).sort()).toEqual([...routeNames].sort());
  });

  // Names match exactly, including case, slash and blanks. "toString" guards against a lookup that
  // finds members every plain object inherits.
  it.each(['/Login', 'login', 'Home ', '/Home', 'Map', 'toString', '', '/'])('has no route "%s"', (name) => {
    expect(() => buildRoute(name)).toThrow(`No route named "${name}"`);
  });

  it.each(['Home', 'VerificationCode', 'Operations', '/User'])(
    'refuses to open "%s" without the account manager',
    (name) => {
      expect(argumentRuleOf(name)).toBe('accountManager');
      // An absent argument, null and a string are each refused while the element is built, before
      // a screen could open without its manager.
      expect(() => buildRoute(name)).toThrow(`Route "${name}" needs the account manager`);
      expect(() => buildRoute(name, null)).toThrow('needs the account manager');
      expect(() => buildRoute(name, 'manager')).toThrow('needs the account manager');
      expect(isValidElement(buildRoute(name, accountManager))).toBe(true);
    },
  );

  // The argument comes in two shapes, a bare position or a door with a position, and in the second
  // the position may be null.
  it.each([
    ['without a position', undefined],
    ['with a position', { latitude: 24.5, longitude: 46.75 }],
    ['with a door and its position', { position: { latitude: 24.5, longitude: 46.75 }, doorNumber: 'ATC7' }],
    ['with a door and no position', { position: null, doorNumber: 'ATC7' }],
  ])('opens "/Map" %s', (_what, position) => {
    expect(isValidElement(buildRoute('/Map', position))).toBe(true);
  });

  it('refuses a map position that is not one', () => {
    // Coordinates must be numbers, and the check reaches into the nested shape too: the second
    // position has no longitude.
    expect(() => buildRoute('/Map', { latitude: '24.5', longitude: 46.75 })).toThrow('takes a position');
    expect(() => buildRoute('/Map', { position: { latitude: 1 }, doorNumber: 'ATC7' })).toThrow(
      'takes a position',
    );
  });

  it('opens "/EquipmentHistory" only on a door', () => {
    expect(argumentRuleOf('/EquipmentHistory')).toBe('door');
    expect(() => buildRoute('/EquipmentHistory')).toThrow('needs {doorNumber, assetName?}');
    // A numeric door is refused as well; assetName may be left out, as the next line shows.
    expect(() => buildRoute('/EquipmentHistory', { doorNumber: 7 })).toThrow('needs {doorNumber');
    expect(isValidElement(buildRoute('/EquipmentHistory', { doorNumber: 'ATC7' }))).toBe(true);
  });

  it('opens "/EquipmentMonitoring" with nothing or with a read started ahead, and refuses anything else', () => {
    expect(argumentRuleOf('/EquipmentMonitoring')).toBe('optionalRead');
    // The read may be absent, null or a promise; it is handed on without being awaited, so
    // building the route stays synchronous.
    for (const argument of [undefined, { hourMeters: null }, { hourMeters: Promise.resolve(null) }]) {
      expect(isValidElement(buildRoute('/EquipmentMonitoring', argument))).toBe(true);
    }
    // An array is an object too, so checking only for an object would let it through.
    expect(() => buildRoute('/EquipmentMonitoring', { hourMeters: [] })).toThrow('takes {hourMeters}');
    expect(() => buildRoute('/EquipmentMonitoring', 'now')).toThrow('takes {hourMeters}');
  });

  it.each(['/Onboarding', 'Login', 'Signup', 'ForgotPassword'])('opens "%s" without an argument', (name) => {
    expect(argumentRuleOf(name)).toBe('none');
    expect(isValidElement(buildRoute(name))).toBe(true);
  });
});

describe('the first screen', () => {
  it('is the splash inside the upgrade prompt, while "/Onboarding" by name is the bare splash', () => {
    // The cast gives the props a type so that the child can be reached. Comparing the element
    // types by reference shows the nesting without rendering it.
    const first = createAppNavigator().top.element as ReactElement<{ children: ReactElement }>;
    expect(first.type).toBe(UpgradePrompt);
    expect(first.props.children.type).toBe(OnboardingPage);
    expect((buildRoute('/Onboarding') as ReactElement).type).toBe(OnboardingPage);
  });
});
