export { POLICY_VERSION, PolicyGate, type PolicyGateProps } from './PolicyGate';
