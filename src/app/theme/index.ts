export * from './theme';
export * from './icons';
export { Screen } from './Screen';
export { SectionHeader } from './SectionHeader';
export { PrimaryButton } from './PrimaryButton';
export { SecondaryButton } from './SecondaryButton';
export { Avatar, avatarAddress, avatarInitials, isLoadableImageUri } from './Avatar';
export { BrandGradient } from './BrandGradient';
