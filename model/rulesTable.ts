// The database's security rules, as one table: `npm run rules:build` writes them to
// database.rules.json, which is deployed as it is and which a test holds to this table.
// Each node is written the way the rules file nests it; the queue nodes are made from one
// line per request type and one per field, checked against the request definitions.
import type { ActivityRequest, ApiRequest, NotificationRequest, WithIntent } from './requests';
import { MESSAGE_KEY_RULE } from './pushKeyRule';
import { ANALYTICS_WRITES_PER_DAY, DEVICE_SLOTS } from './records';

/** A node of the rules file: its rules under ".read", ".write", ".validate", ".indexOn", and its children. */
export interface RuleTree {
  '.read'?: string;
  '.write'?: string;
  '.validate'?: string;
  '.indexOn'?: string | readonly string[];
  /**
   * The index signature also covers the dotted names above, so its value type has to admit their
   * strings, string lists and undefined as well as child trees. As a result the compiler accepts a
   * plain string as a child.
   */
  [child: string]: RuleTree | string | readonly string[] | undefined;
}

/** A single database key, as the app's path builders check it. */
export const KEY = '/^[^.#$\\/\\[\\]]{1,128}$/';

/**
 * The largest value a client may write into each field of free form: characters of a text,
 * or the number itself. Every other field the client writes has a fixed form (a key, a
 * flag, the server's time, a value named by the rules).
 */
export const BOUNDS = {
  userName: 100,
  why: 1000,
  email: 254,
  appVersion: 64,
  platform: 64,
  regid: 4096,
  deviceField: 256,
  squadName: 100,
  roomName: 250,
  roomType: 32,
  chatName: 100,
  chatText: 10_000,
  chatPicture: 280_000,
  avatar: 700_000,
  quantityType: 128,
  quantity: 100_000_000,
  withdrawal: 1_000_000,
  dailySteps: 100_000,
  dailyMetres: 300_000,
} as const;

/**
 * Builds a rule expression, not a test run here: text(100) gives `newData.isString() &&
 * newData.val().length <= 100`, and `empty: false` puts a length check above 0 in between. The
 * result is a bare && chain, so a caller joining it with || wraps it in parentheses, as the
 * devices' `$other` rule does.
 */
const text = (max: number, { empty = true } = {}) =>
  `newData.isString() && ${empty ? '' : 'newData.val().length > 0 && '}newData.val().length <= ${max}`;
/**
 * Both ends are allowed, so 0 and `max` itself pass. Fractions pass too, since isNumber() does not
 * ask for a whole number.
 */
const amount = (max: number) => `newData.isNumber() && newData.val() >= 0 && newData.val() <= ${max}`;
// A chat text, or a picture the phone scaled down, as Markdown.
const CHAT_TEXT = `(newData.val().length <= ${BOUNDS.chatText} || (newData.val().length <= ${BOUNDS.chatPicture} && newData.val().beginsWith('![](data:image/jpeg;base64,')))`;

// Checked at `devices/$uuid` and `phoneKeys/$uuid`: the rules cannot count a node's children,
// but they can ask each of a fixed number of slots whether it names this phone.
const inDeviceSlot = `(${Array.from(
  { length: DEVICE_SLOTS },
  (_, slot) => `newData.parent().parent().child('deviceSlots').child('${slot}').val() === $uuid`,
).join(' || ')})`;

/**
 * In these rules `data` and `root` show the database before the write, and `newData`, also when
 * climbed with parent(), shows it after. So `createdAt` can be set only in the write that first
 * sets `id`, and `isNew` likewise, though it may be removed later. `squadId` looks at the squad's
 * members after the write, which lets joining and pointing to the squad go in one update. A
 * granted write reaches everything below it, so each field has its own '.write' and `$uid` has
 * none. Deletions skip '.validate', which is why rules against removal stand in '.write'.
 */
const users: RuleTree = {
  $uid: {
    '.read': 'auth != null',
    id: {
      '.write': 'auth != null && auth.uid === $uid && !data.exists()',
      '.validate': 'newData.val() === $uid',
    },
    createdAt: {
      '.write':
        "auth != null && auth.uid === $uid && !data.parent().child('id').exists() && newData.parent().child('id').val() === $uid",
      '.validate': 'newData.val() === now',
    },
    isNew: {
      '.write':
        "auth != null && auth.uid === $uid && (!newData.exists() || !data.parent().child('id').exists() && newData.parent().child('id').val() === $uid)",
      '.validate': 'newData.val() === true',
    },
    name: {
      '.write': 'auth != null && auth.uid === $uid',
      '.validate': text(BOUNDS.userName),
    },
    why: {
      '.write': 'auth != null && auth.uid === $uid',
      '.validate': text(BOUNDS.why),
    },
    interests: {
      '.write': 'auth != null && auth.uid === $uid',
      '.validate': 'newData.hasChildren()',
      walking: {
        '.validate': 'newData.isBoolean()',
      },
      running: {
        '.validate': 'newData.isBoolean()',
      },
      cycling: {
        '.validate': 'newData.isBoolean()',
      },
      $other: {
        '.validate': 'false',
      },
    },
    squadId: {
      '.write': 'auth != null && auth.uid === $uid',
      '.validate':
        "newData.isString() && newData.val().matches(/^[^.#$\\/\\[\\]]{1,128}$/) && newData.parent().parent().parent().child('squads').child(newData.val()).child('userIds').child($uid).val() === true",
    },
    lastSeenId: {
      '.write': 'auth != null && auth.uid === $uid',
      '.validate': 'newData.isString() && newData.val().matches(/^[^.#$\\/\\[\\]]{1,128}$/)',
    },
    shareAchievementId: {
      '.write': 'auth != null && auth.uid === $uid && !newData.exists()',
    },
    app: {
      '.write': 'auth != null && auth.uid === $uid',
      '.validate': "newData.hasChildren(['version', 'updatedAt'])",
      version: {
        '.validate': text(BOUNDS.appVersion, { empty: false }),
      },
      updatedAt: {
        '.validate': 'newData.val() === now',
      },
      $other: {
        '.validate': 'false',
      },
    },
  },
};

/**
 * `oldUserId` can be written only together with the user's first `id`: `root` must lack that id
 * and `newData` must have it. A device or phone key passes only if a slot names its uuid once the
 * write is done, so the slot goes in the same write or an earlier one. The slot pattern is a
 * one-digit character class, [0-9] for ten slots, so DEVICE_SLOTS cannot go above 10 without
 * another pattern. `trackers`, which the queue rules read under this branch, has no write rule
 * here and so is closed to clients.
 */
const privateBranch: RuleTree = {
  '.indexOn': ['oldUserId'],
  $uid: {
    '.read': 'auth != null && auth.uid === $uid',
    oldUserId: {
      '.write':
        "auth != null && auth.uid === $uid && newData.exists() && !root.child('users').child($uid).child('id').exists() && newData.parent().parent().parent().child('users').child($uid).child('id').val() === $uid",
      '.validate': 'newData.isString() && newData.val().matches(/^[^.#$\\/\\[\\]]{1,128}$/)',
    },
    email: {
      '.write': 'auth != null && auth.uid === $uid',
      '.validate': text(BOUNDS.email),
    },
    devices: {
      $uuid: {
        '.write': 'auth != null && auth.uid === $uid',
        '.validate': `newData.hasChildren(['platform', 'uuid']) && $uuid.length <= 128 && ${inDeviceSlot}`,
        uuid: {
          '.validate': 'newData.val() === $uuid',
        },
        platform: {
          '.validate': text(BOUNDS.platform, { empty: false }),
        },
        regid: {
          '.validate': text(BOUNDS.regid, { empty: false }),
        },
        reportedAt: {
          '.validate': 'newData.val() === now',
        },
        $other: {
          '.validate': `$other.matches(/^(model|version|manufacturer|cordova|isVirtual|serial|timeZone|sdkVersion)$/) && ((${text(BOUNDS.deviceField)}) || newData.isBoolean() || newData.isNumber())`,
        },
      },
    },
    // A slot given to another phone takes the phone it named out in the same write, so that
    // every phone written since is named by one of the ten slots.
    deviceSlots: {
      $slot: {
        '.write': `auth != null && auth.uid === $uid && (!data.exists() || data.val() === newData.val() || (!newData.parent().parent().child('devices').child(data.val()).exists() && !newData.parent().parent().child('phoneKeys').child(data.val()).exists()))`,
        '.validate': `$slot.matches(/^[0-${DEVICE_SLOTS - 1}]$/) && newData.isString() && newData.val().matches(${KEY})`,
      },
    },
    phoneKeys: {
      $uuid: {
        '.write': 'auth != null && auth.uid === $uid',
        '.validate': `newData.isString() && newData.val().matches(/^[A-Za-z0-9_-]{22,64}$/) && ${inDeviceSlot}`,
      },
    },
  },
};

/**
 * A squad is created whole by someone who lists himself in `userIds`; the `$member` check refuses
 * any other new name, so a creator cannot enrol others. Afterwards a user writes only his own
 * entry: he may remove it freely, but adding it needs the squad to be open before the write or his
 * `squadJoins` entry to be there after it. The `id` check under `$member` stops an entry from
 * bringing a squad without an id into being. `roomId` must agree with `roomSquads` as it stands
 * after the write, so both sides of the link can be set together.
 */
const squads: RuleTree = {
  '.read': 'auth != null',
  $squadId: {
    '.write': "auth != null && !data.exists() && newData.child('userIds').child(auth.uid).val() === true",
    '.validate': "newData.hasChildren(['id', 'name'])",
    id: {
      '.validate': 'newData.val() === $squadId',
    },
    name: {
      '.write':
        "auth != null && newData.exists() && root.child('squads').child($squadId).child('userIds').child(auth.uid).val() === true",
      '.validate': text(BOUNDS.squadName, { empty: false }),
    },
    userIds: {
      $member: {
        '.write':
          "auth != null && auth.uid === $member && (!newData.exists() || root.child('openSquads').child($squadId).val() === true || newData.parent().parent().parent().parent().child('squadJoins').child($squadId).child($member).exists())",
        '.validate':
          "newData.val() === true && (data.exists() || $member === auth.uid) && newData.parent().parent().child('id').val() === $squadId",
      },
    },
    roomId: {
      '.write':
        "auth != null && newData.exists() && root.child('squads').child($squadId).child('userIds').child(auth.uid).val() === true",
      '.validate':
        "newData.isString() && newData.val().matches(/^[^.#$\\/\\[\\]]{1,128}$/) && newData.parent().parent().parent().child('roomSquads').child(newData.val()).val() === $squadId",
    },
    $other: {
      '.validate': 'false',
    },
  },
};

/**
 * A squad is open while its key holds true and closed when the key is absent; a member closes it
 * by deleting the key, which '.validate' does not stop. Membership is read through `root`, so a
 * new squad cannot be opened in the write that creates it.
 */
const openSquads: RuleTree = {
  '.read': 'auth != null',
  $squadId: {
    '.write': "auth != null && root.child('squads').child($squadId).child('userIds').child(auth.uid).val() === true",
    '.validate': 'newData.val() === true',
  },
};

/**
 * The code is set once: with `!data.exists()` in the write rule, a client can neither replace nor
 * delete it. Only members read it, yet the `squadJoins` rule can compare against it, because
 * lookups inside rules are not bound by read rules.
 */
const squadInvites: RuleTree = {
  $squadId: {
    '.read': "auth != null && root.child('squads').child($squadId).child('userIds').child(auth.uid).val() === true",
    '.write':
      "auth != null && !data.exists() && root.child('squads').child($squadId).child('userIds').child(auth.uid).val() === true",
    '.validate': 'newData.isString() && newData.val().matches(/^[A-Za-z0-9_-]{22,64}$/)',
  },
};

/**
 * A joiner proves he holds the invite code by writing it under his own uid, where it must equal
 * the stored one. The `userIds` rule of `squads` then looks for this entry after the write, so
 * both may travel in one update. The code must already be stored, since it is read through `root`.
 */
const squadJoins: RuleTree = {
  $squadId: {
    $uid: {
      '.write': 'auth != null && auth.uid === $uid && newData.exists()',
      '.validate':
        "root.child('squadInvites').child($squadId).exists() && newData.val() === root.child('squadInvites').child($squadId).val()",
    },
  },
};

/**
 * Without a '.write' rule here or above, client writes are refused; members of the squad only
 * read.
 */
const squadRuns: RuleTree = {
  $squadId: {
    '.read': "auth != null && root.child('squads').child($squadId).child('userIds').child(auth.uid).val() === true",
  },
};

/**
 * The read rule at the top covers the whole list, so a client can query all events at once.
 */
const events: RuleTree = {
  '.read': 'auth != null',
};

/**
 * Both marks take only the server's time, can be renewed and cannot be removed. Climbing from
 * `startedAt`, three parents lead to `$eventId`, whose `eventId` must exist before the write, so a
 * client cannot start a record that is not there. From `rejectedAt`, two parents lead to
 * `$member`, so the member must already have an entry in that event.
 */
const progress: RuleTree = {
  $squadId: {
    '.read': 'auth != null',
    $eventId: {
      members: {
        $member: {
          startedAt: {
            '.write':
              "auth != null && auth.uid === $member && newData.exists() && data.parent().parent().parent().child('eventId').exists() && root.child('squads').child($squadId).child('userIds').child(auth.uid).val() === true",
            '.validate': 'newData.val() === now',
          },
          top3Race: {
            rejectedAt: {
              '.write':
                "auth != null && auth.uid === $member && newData.exists() && data.parent().parent().exists() && root.child('squads').child($squadId).child('userIds').child(auth.uid).val() === true",
              '.validate': 'newData.val() === now',
            },
          },
        },
      },
    },
  },
};

/**
 * The owner may look but not write; a client's `Withdraw` goes through the `api` queue instead.
 */
const wallet: RuleTree = {
  $uid: {
    '.read': 'auth != null && auth.uid === $uid',
  },
};

// Written by the backend alone; the user may only remove what he has been told.
const refusals: RuleTree = {
  $uid: {
    '.read': 'auth != null && auth.uid === $uid',
    $requestKey: {
      '.write': 'auth != null && auth.uid === $uid && !newData.exists()',
    },
  },
};

const products: RuleTree = {
  '.read': 'auth != null',
};

/**
 * Reading needs a signed-in user, so an app must authenticate before it can compare its version.
 */
const minAppVersion: RuleTree = {
  '.read': 'auth != null',
};

/**
 * A user adds himself only where the fingerprint already has a `squadId`, read through `root` and
 * thus from before the write. The read rule sits below the list, so a client must know a
 * fingerprint to read it and cannot list them all.
 */
const fingerprints: RuleTree = {
  $fingerprint: {
    '.read': 'auth != null',
    userIds: {
      $uid: {
        '.write': 'auth != null && auth.uid === $uid && newData.exists()',
        '.validate': "newData.val() === true && root.child('fingerprints').child($fingerprint).child('squadId').exists()",
      },
    },
  },
};

/**
 * For an absent tracker `userId` is null, which never equals a signed-in uid, so the read is
 * refused.
 */
const phoneTracker: RuleTree = {
  $deviceUuid: {
    '.read': "auth != null && data.child('userId').val() === auth.uid",
  },
};

/**
 * Both keys hold the same object, so a change to `phoneTracker` reaches both. The `activities`
 * queue looks up `userId` under these very names to tell whose phone a reading comes from.
 */
const trackers: RuleTree = {
  healthkit: phoneTracker,
  healthconnect: phoneTracker,
};

// Every write under a time key carries the budget's step in the same write, naming that key:
// the budget holds one key, so a write holds one time's marks, and its count `n` goes up by
// one per write and starts again at 1 on the database's next UTC day.
const sameBudgetDay = "data.parent().child('at').val() - data.parent().child('at').val() % 86400000 === now - now % 86400000";

/**
 * `n` compares the old `at` with `now`, each cut down to the start of its UTC day by taking off
 * the remainder of 86400000 milliseconds. If `n` was 7 earlier today, the next value must be 8; if
 * the old `at` lies on another day, or there is no count yet, it must be 1. At
 * ANALYTICS_WRITES_PER_DAY the next step is refused until the day changes.
 */
const analyticsBudget: RuleTree = {
  $uid: {
    '.read': 'auth != null && auth.uid === $uid',
    '.write': 'auth != null && auth.uid === $uid && newData.exists()',
    '.validate': "newData.hasChildren(['at', 'n', 'key'])",
    at: {
      '.validate': 'newData.val() === now',
    },
    n: {
      '.validate': `newData.isNumber() && newData.val() <= ${ANALYTICS_WRITES_PER_DAY} && (data.exists() && ${sameBudgetDay} ? newData.val() === data.val() + 1 : newData.val() === 1)`,
    },
    key: {
      '.validate': 'newData.isString() && newData.val().matches(/^[0-9]{1,15}$/)',
    },
    $other: {
      '.validate': 'false',
    },
  },
};

/**
 * The budget's `key` is read after the write, so a mark and its budget step can arrive in one
 * update. The two named children take precedence over `$type` and hold numbers; any other mark
 * must be exactly true under a name in the pattern, so a new kind of mark has to be added there
 * first.
 */
const analytics: RuleTree = {
  $uid: {
    '.read': 'auth != null && auth.uid === $uid',
    $at: {
      '.write': 'auth != null && auth.uid === $uid',
      '.validate':
        "$at.matches(/^[0-9]{1,15}$/) && newData.parent().parent().parent().child('analyticsBudget').child($uid).child('key').val() === $at",
      DAILY_STEPS: {
        '.validate': amount(BOUNDS.dailySteps),
      },
      DAILY_DISTANCE: {
        '.validate': amount(BOUNDS.dailyMetres),
      },
      $type: {
        '.validate':
          'newData.val() === true && $type.matches(/^(HIGH_FIVE|NUDGE|JOIN_CHALLENGE|QUIT_CHALLENGE|CHEER|RECEIVE_BACKGROUND_NOTIFICATION|AUTHENTICATE_TRACKER_SUCCESS|RECRUIT_SUCCESS|FEEDBACK_SUCCESS|GO_SHOPPING|SET_INTERESTS|GET_CHAT_PICTURE_SUCCESS|SEND_CHAT_MESSAGE_SUCCESS)$/)',
      },
    },
  },
};

/**
 * A room is tied to its squad once and a client cannot move or untie it. The squad's members are
 * read after the write, so a new squad and its room can be created together. The room rules find
 * who may read or post by following this link.
 */
const roomSquads: RuleTree = {
  $roomId: {
    '.read': 'auth != null',
    '.write':
      "auth != null && !data.exists() && newData.parent().parent().child('squads').child(newData.val()).child('userIds').child(auth.uid).val() === true",
    '.validate': 'newData.isString() && newData.val().matches(/^[^.#$\\/\\[\\]]{1,128}$/)',
  },
};

/**
 * Here the link from room to squad is taken after the write but the membership from before it, so
 * the room may be linked in the same update while the writer must already be in the squad. Once
 * written, the record is closed to clients.
 */
const roomMetadata: RuleTree = {
  $roomId: {
    '.read':
      "auth != null && root.child('squads').child(root.child('roomSquads').child($roomId).val()).child('userIds').child(auth.uid).val() === true",
    '.write':
      "auth != null && !data.exists() && newData.child('createdByUserId').val() === auth.uid && root.child('squads').child(newData.parent().parent().child('roomSquads').child($roomId).val()).child('userIds').child(auth.uid).val() === true",
    '.validate': "newData.hasChildren(['id', 'name', 'type', 'squadId', 'createdByUserId', 'createdAt'])",
    id: {
      '.validate': 'newData.val() === $roomId',
    },
    squadId: {
      '.validate': "newData.val() === newData.parent().parent().parent().child('roomSquads').child($roomId).val()",
    },
    createdByUserId: {
      '.validate': 'newData.val() === auth.uid',
    },
    name: {
      '.validate': text(BOUNDS.roomName),
    },
    type: {
      '.validate': text(BOUNDS.roomType, { empty: false }),
    },
    createdAt: {
      '.validate': 'newData.val() === now',
    },
    $other: {
      '.validate': 'false',
    },
  },
};

/**
 * The owner may change the name but not delete the record, and `hasChildren` keeps both fields
 * present.
 */
const chatUsers: RuleTree = {
  $userId: {
    '.read': 'auth != null && auth.uid === $userId',
    '.write': 'auth != null && auth.uid === $userId && newData.exists()',
    '.validate': "newData.hasChildren(['id', 'name'])",
    id: {
      '.validate': 'newData.val() === $userId',
    },
    name: {
      '.validate': text(BOUNDS.chatName, { empty: false }),
    },
    $other: {
      '.validate': 'false',
    },
  },
};

// room-messages: the chat's messages, kept apart so that its keys and bounds are edited here alone.

const roomMessages: RuleTree = {
  $roomId: {
    '.read':
      "auth != null && root.child('squads').child(root.child('roomSquads').child($roomId).val()).child('userIds').child(auth.uid).val() === true",
    $messageId: {
      '.write':
        "auth != null && root.child('squads').child(root.child('roomSquads').child($roomId).val()).child('userIds').child(auth.uid).val() === true && !data.exists() && newData.exists()",
      '.validate': `newData.hasChildren(['userId', 'timestamp', 'message']) && ${MESSAGE_KEY_RULE}`,
      userId: {
        '.validate': 'newData.val() === auth.uid',
      },
      timestamp: {
        '.validate': 'newData.val() === now',
      },
      message: {
        '.validate': `newData.isString() && ${CHAT_TEXT}`,
      },
      richMessage: {
        '.validate': text(BOUNDS.chatText),
      },
      name: {
        '.validate': text(BOUNDS.chatName),
      },
      type: {
        '.validate': text(BOUNDS.roomType, { empty: false }),
      },
      $other: {
        '.validate': 'false',
      },
    },
  },
};

/**
 * With neither '.read' nor '.write', the whole branch is closed to clients; the indexes grant no
 * access and only serve ordered queries. '.value' orders entries that are plain values, while
 * `dueAt` and `releaseAt` order records by that child.
 */
const backend: RuleTree = {
  applied: {
    $queue: {
      '.indexOn': '.value',
    },
  },
  chatPace: {
    '.indexOn': 'dueAt',
  },
  prizeHolds: {
    '.indexOn': 'releaseAt',
  },
  pullDue: {
    $provider: {
      $bucket: {
        '.indexOn': 'dueAt',
      },
    },
  },
  heldDue: {
    '.indexOn': '.value',
  },
};

// The queue nodes: one entry per request type (its required fields) and one per field
// (the types that carry it and its check). A field missing from a type's definition, or a
// type without a line, fails to compile.

type KeysOf<R> = R extends unknown ? keyof R & string : never;

/**
 * `R` is the union of requests and `D` the name of the field telling them apart. Extract picks the
 * member for each kind, so `required` may name only fields that kind declares, and KeysOf gathers
 * the fields of all members, not just the shared ones. A new kind or field in the definitions
 * therefore needs a line here. `kinds` is checked only for valid kind names, so keeping it in step
 * with the types that carry the field is up to the editor.
 */
interface QueueTable<R extends Record<D, string>, D extends string> {
  /** The field that tells the kinds of request apart. */
  kind: D;
  /** Per kind, the fields a request of that kind must hold. */
  required: { [T in R[D]]: readonly KeysOf<Extract<R, Record<D, T>>>[] };
  /** Per field, its check and, unless every kind may carry it, the kinds that may. */
  fields: { [F in Exclude<KeysOf<R>, D>]: { check: string; kinds?: readonly R[D][]; children?: RuleTree } };
}

/**
 * Membership is read through `root`, so the user must be in the squad before he sends the request.
 * It goes after `keyText`, because child() needs a string that is a valid key.
 */
const squadOfAuth = "root.child('squads').child(newData.val()).child('userIds').child(auth.uid).val() === true";
/**
 * KEY is put in unquoted, as the regular expression literal that matches() expects; isString()
 * comes first because only strings have matches().
 */
const keyText = `newData.isString() && newData.val().matches(${KEY})`;

/**
 * Turns a table into the rules of one queue. A request can be created but not changed or withdrawn
 * by a client, must be of a known kind with that kind's required fields, and may hold no field
 * outside the table.
 */
function queueNode<R extends Record<D, string>, D extends string>(table: QueueTable<R, D>): RuleTree {
  // `at` is the rule expression for the request itself: 'newData' when the rule stands on the
  // request, 'newData.parent()' when it stands on one of its fields.
  const kindOf = (at: string) => `${at}.child('${table.kind}').val()`;
  const kinds = Object.entries(table.required) as [string, readonly string[]][];
  // For `Kick` the first alternative reads `(newData.child('type').val() === 'Kick' &&
  // newData.hasChildren(['userId', 'memberId', 'squadId']))`, and one alternative must hold. In
  // the pattern for the kind, characters other than letters, digits and spaces are escaped, so a
  // name matches literally. Names also stand between single quotes in the rules, so a kind must
  // not contain one.
  const node: RuleTree = {
    '.write': 'auth != null && !data.exists() && newData.exists()',
    '.validate': kinds
      .map(
        ([kind, fields]) =>
          `(${kindOf('newData')} === '${kind}' && newData.hasChildren([${fields.map((f) => `'${f}'`).join(', ')}]))`,
      )
      .join(' || '),
    [table.kind]: {
      '.validate': `newData.isString() && newData.val().matches(/^(${kinds.map(([kind]) => kind.replace(/[^A-Za-z0-9 ]/g, '\\$&')).join('|')})$/)`,
    },
  };
  // Object.entries loses the link between a field and its line in the generic table, so the cast
  // restores the shape the loop relies on.
  for (const [field, spec] of Object.entries(table.fields) as [
    string,
    { check: string; kinds?: readonly string[]; children?: RuleTree },
  ][]) {
    // This rule runs on the field, so the kind is one parent up. Without `kinds` the result is
    // undefined, meaning that every kind may carry the field.
    const only = spec.kinds?.map((kind) => `${kindOf('newData.parent()')} === '${kind}'`);
    // Several kinds need parentheses, as && binds tighter than || and the check would otherwise
    // guard only the last one. `eventId` in `api` gets `newData.parent().child('type').val() ===
    // 'JoinChallenge' && `, while `squadId` gets four comparisons in brackets. An empty `kinds`
    // list would give `()`, which is no valid rule, so leave it out instead.
    const condition = !only ? '' : only.length === 1 ? `${only[0]} && ` : `(${only.join(' || ')}) && `;
    // The check is appended after &&, so one with an || at its top level must bring its own
    // parentheses, as CHAT_TEXT does. The children are spread last; a '.validate' among them would
    // replace the one built here.
    node[field] = { '.validate': condition + spec.check, ...spec.children };
  }
  // Names without a rule of their own land here and fail the whole write.
  node.$other = { '.validate': 'false' };
  // The index serves queries by `_state`. No table has a line for that field, so a client's
  // request carrying it is refused by `$other`.
  return { '.indexOn': ['_state'], $key: node };
}

/**
 * A `NewChatMessage` names a message by path, say room-messages/r1/m1, and the check reads its
 * `userId` through `root`, so the message must be written before the request. `trackerId` is
 * looked up under the provider named beside it, among the user's own trackers. `otherSquadId` and
 * `intentId` are in no required list and so are optional; `intentId` has no `kinds` and fits every
 * request.
 */
const api = queueNode<WithIntent<ApiRequest>, 'type'>({
  kind: 'type',
  required: {
    Kick: ['userId', 'memberId', 'squadId'],
    JoinChallenge: ['userId', 'squadId', 'eventId'],
    SetAvatar: ['userId', 'data'],
    JoinTop3Race: ['userId', 'squadId', 'challengeId'],
    Sponsor: ['userId', 'squadId'],
    Withdraw: ['userId', 'amount'],
    NewChatMessage: ['userId', 'path'],
    DisconnectTracker: ['userId', 'provider', 'trackerId'],
  },
  fields: {
    userId: { check: 'newData.val() === auth.uid' },
    memberId: { kinds: ['Kick'], check: keyText },
    squadId: { kinds: ['Kick', 'JoinChallenge', 'JoinTop3Race', 'Sponsor'], check: `${keyText} && ${squadOfAuth}` },
    eventId: { kinds: ['JoinChallenge'], check: keyText },
    otherSquadId: { kinds: ['JoinChallenge'], check: keyText },
    data: {
      kinds: ['SetAvatar'],
      check: `newData.isString() && newData.val().beginsWith('data:image/jpeg;base64,') && newData.val().length <= ${BOUNDS.avatar}`,
    },
    challengeId: { kinds: ['JoinTop3Race'], check: keyText },
    amount: { kinds: ['Withdraw'], check: amount(BOUNDS.withdrawal) },
    path: {
      kinds: ['NewChatMessage'],
      check:
        "newData.isString() && newData.val().matches(/^room-messages\\/[^.#$\\/\\[\\]]{1,128}\\/[^.#$\\/\\[\\]]{1,128}$/) && root.child(newData.val()).child('userId').val() === auth.uid",
    },
    provider: {
      kinds: ['DisconnectTracker'],
      check: 'newData.isString() && newData.val().matches(/^(fitbit|healthkit|google|healthconnect|moves)$/)',
    },
    trackerId: {
      kinds: ['DisconnectTracker'],
      check: `${keyText} && root.child('private').child(auth.uid).child('trackers').child(newData.parent().child('provider').val()).child(newData.val()).exists()`,
    },
    intentId: { check: keyText },
  },
});

/**
 * `High5` and `Nudge` go to one person, who may not be the sender; the other kinds name a squad
 * the sender must belong to. A `Chat` message has the same bounds as the message in the room, so a
 * text accepted there is not refused here for its length.
 */
const notifications = queueNode<NotificationRequest, 'type'>({
  kind: 'type',
  required: {
    'New Member': ['userId', 'squadId'],
    'Quit Challenge': ['userId', 'squadId', 'eventId'],
    Cheer: ['userId', 'squadId', 'eventId', 'route'],
    High5: ['userId', 'recipientId', 'route'],
    Nudge: ['userId', 'recipientId', 'route'],
    Chat: ['userId', 'squadId', 'message'],
  },
  fields: {
    userId: { check: 'newData.val() === auth.uid' },
    squadId: { kinds: ['New Member', 'Quit Challenge', 'Cheer', 'Chat'], check: `${keyText} && ${squadOfAuth}` },
    eventId: { kinds: ['Quit Challenge', 'Cheer'], check: keyText },
    route: { kinds: ['Cheer', 'High5', 'Nudge'], check: "newData.val() === 'myProgress'" },
    recipientId: { kinds: ['High5', 'Nudge'], check: `${keyText} && newData.val() !== auth.uid` },
    message: { kinds: ['Chat'], check: `newData.isString() && ${CHAT_TEXT}` },
  },
});

/**
 * The kind is told by `provider` here, and `userId` is the id of a tracker rather than the
 * signed-in user's uid. For google it must be a key among the user's private trackers; for
 * healthkit and healthconnect, the entry of that id under `trackers` must name him as its
 * `userId`. The outer parentheses keep `keyText` in force for all three cases. `sumData` holds
 * exactly its two fields, and a google request may not carry it.
 */
const activities = queueNode<ActivityRequest, 'provider'>({
  kind: 'provider',
  required: { google: ['userId'], healthkit: ['userId', 'sumData'], healthconnect: ['userId', 'sumData'] },
  fields: {
    userId: {
      check: `${keyText} && ((newData.parent().child('provider').val() === 'google' && root.child('private').child(auth.uid).child('trackers').child('google').child(newData.val()).exists()) || (newData.parent().child('provider').val() === 'healthkit' && root.child('trackers').child('healthkit').child(newData.val()).child('userId').val() === auth.uid) || (newData.parent().child('provider').val() === 'healthconnect' && root.child('trackers').child('healthconnect').child(newData.val()).child('userId').val() === auth.uid))`,
    },
    sumData: {
      kinds: ['healthkit', 'healthconnect'],
      check: "newData.hasChildren(['quantityType', 'quantity'])",
      children: {
        quantityType: { '.validate': text(BOUNDS.quantityType, { empty: false }) },
        quantity: { '.validate': amount(BOUNDS.quantity) },
        $other: { '.validate': 'false' },
      },
    },
  },
});

/** The whole rules file. */
export function databaseRules(): { rules: RuleTree } {
  // These keys are the database's paths, and rules elsewhere reach them by name inside strings,
  // such as root.child('roomSquads'), so the compiler will not notice a rename missed there. A
  // branch left out is closed to clients. A '.read' or '.write' placed at this level would open
  // everything below it, since a deeper rule cannot take back a granted right.
  return {
    rules: {
      users,
      private: privateBranch,
      squads,
      openSquads,
      squadInvites,
      squadJoins,
      events,
      squadRuns,
      progress,
      wallet,
      refusals,
      products,
      minAppVersion,
      fingerprints,
      trackers,
      analytics,
      analyticsBudget,
      roomSquads,
      'room-metadata': roomMetadata,
      'chat-users': chatUsers,
      'room-messages': roomMessages,
      api,
      notifications,
      activities,
      backend,
    },
  };
}
