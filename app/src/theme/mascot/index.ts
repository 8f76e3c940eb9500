export { CommunityMascot, type CommunityMascotProps } from './mascot';
export { LoginMascots } from './LoginMascots';
