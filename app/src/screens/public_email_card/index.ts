export { PublicEmailCard, type PublicEmailCardProps } from './PublicEmailCard';
