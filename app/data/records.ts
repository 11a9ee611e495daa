// Record formats of the database tree. The data-model work fills these out field by field;
// the names are fixed so that every subsystem can already refer to them.
export type Millis = number;

export interface DeviceInfo {
  platform: string;
  uuid: string;
  model?: string;
  version?: string;
  regid?: string;
}

export interface UserRecord {
  id: string;
  createdAt?: Millis;
  isNew?: true;
  oldUserId?: string;
  name?: string;
  email?: string;
  why?: string;
  squadId?: string;
  avatar?: string;
}

export interface SquadRecord {
  id: string;
  name?: string;
  userIds?: Record<string, true>;
  eventId?: string;
  roomId?: string;
}

export interface ChallengeRecord {
  id: string;
  name?: string;
  description?: string;
}

export interface ProgressMember {
  startedAt?: Millis;
}

export interface ProgressRecord {
  squadId: string;
  eventId: string;
  startedAt?: Millis;
  endsAt?: Millis;
  endedAt?: Millis;
  members?: Record<string, ProgressMember>;
}

export interface ProductRecord {
  name?: string;
  imageUrl?: string;
  price?: string;
  rating?: number;
  buyUrl?: string;
}

export interface MinAppVersionRecord {
  version: string;
  appStoreUrl?: Record<string, string>;
  title?: string;
  message?: string;
}

export interface ChatMessage {
  id: string;
  userId: string;
  timestamp: Millis;
  message: string;
  richMessage?: string;
}
