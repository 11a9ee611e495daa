// The avatar is drawn by every feature's screens, so it lives in the kit.
export { Avatar, STAR_SIZE, type AvatarProps } from '../kit/Avatar';
