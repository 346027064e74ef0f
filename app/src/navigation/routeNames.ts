/** The route table's names, compared exactly: "Login" exists, "/Login" does not. */
export const RouteName = {
  Onboarding: '/Onboarding',
  Login: 'Login',
  Signup: 'Signup',
  ForgotPassword: 'ForgotPassword',
  Home: 'Home',
  VerificationCode: 'VerificationCode',
  Operations: 'Operations',
  EquipmentMonitoring: '/EquipmentMonitoring',
  Map: '/Map',
  EquipmentHistory: '/EquipmentHistory',
  User: '/User',
  Inspection: '/Inspection',
} as const;

export type RouteName = (typeof RouteName)[keyof typeof RouteName];
