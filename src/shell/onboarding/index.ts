// Onboarding: the first-run screen and its steps.
export { Onboarding, EmailSignup, previousStep, type OnboardingProps, type OnboardingStep } from './Onboarding';
export { ConfirmWords, ConfirmStep, pickPositions } from './ConfirmWords';
export { PasswordStep } from './PasswordStep';
export { EmailPasswordForm } from './EmailPasswordForm';
export { createVaultWithKey, createWallet } from './create';
