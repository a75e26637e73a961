// Writes database.rules.json from the readable policy below: `node scripts/database_rules.mjs`
// writes it, `--check` fails when the committed file is not what this source makes (lint runs it).
//
// The rules language has no variables, loops or functions, so every expression that repeats (a
// text limit, a date, the number a slot key stands for, the fullness of an event) is spelled
// once here and written out in full wherever the policy uses it.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'database.rules.json');

// ---------------------------------------------------------------------------------------------
// The vocabulary

const signedIn = 'auth != null';
/**
 * Reads `root`, the data before the write, so a write can not lean on a flag it is setting itself.
 * A missing flag reads as null and fails `=== true`.
 */
const isAdmin = "root.child('Users').child(auth.uid).child('isAdmin').val() === true";
/**
 * Adds the parentheses that all() leaves out: all(a, any(b, c)) comes out as `a && (b || c)`. A
 * hand-written term that holds || or a ternary must bring its own when it is passed to all().
 */
const any = (...terms) => `(${terms.join(' || ')})`;
const all = (...terms) => terms.join(' && ');
/** The root of the data as it would be after the write, seen from a rule `depth` levels down. */
const newRoot = (depth) => `newData${'.parent()'.repeat(depth)}`;

/**
 * These helpers return rule text that the database evaluates later. An empty string passes here,
 * while id() asks for at least one character. An absent field is not validated, so hasChildren in
 * the record's rule is what makes it obligatory.
 */
const text = (max) => `newData.isString() && newData.val().length <= ${max}`;
const id = () => 'newData.isString() && newData.val().length >= 1 && newData.val().length <= 128';
const number = (min, max) => `newData.isNumber() && newData.val() >= ${min} && newData.val() <= ${max}`;

// A local date-time as the app stores it (yyyy-MM-ddTHH:mm:ss with optional milliseconds),
// refusing days a month does not have: 31 only in long months, 30 not in February, 29 February
// only in leap years (divisible by 4, centuries only when divisible by 400), hours up to 23.
const DAY = '0[1-9]|1[0-9]|2[0-8]';
/**
 * One branch per length of month: 2023-04-30 passes through the 30-day one, 2023-04-31 matches
 * none, and 2023-02-29 fails here because the February branch ends at DAY's 28.
 */
const COMMON_DATE = `[0-9]{4}-((0[13578]|1[02])-(${DAY}|29|30|31)|(0[469]|11)-(${DAY}|29|30)|02-(${DAY}))`;
/**
 * The first half takes years whose last two digits are a multiple of 4 other than 00, the second
 * the centuries divisible by 400. So 2024 passes by its 24, 2000 by its 20, and 1900 fails both.
 */
const LEAP_YEAR = '([0-9]{2}(0[48]|[2468][048]|[13579][26])|([02468][048]|[13579][26])00)';
/**
 * Fractions of six digits and a closing Z are accepted too. The doubled backslash leaves `\.` in
 * the rule, which emit's JSON.stringify escapes once more for the file.
 */
const TIME = '([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9](\\.[0-9]{3}([0-9]{3})?)?Z?';
const DATE = `/^(${COMMON_DATE}|${LEAP_YEAR}-02-29)T${TIME}$/`;
const date = () => `newData.isString() && newData.val().matches(${DATE})`;

// Keys of list slots, without leading zeros: participants 0..99, notifications 0..9999.
const PARTICIPANT_SLOT = '/^(0|[1-9][0-9]?)$/';
/**
 * Refusing leading zeros keeps one key per number: '07' and '7' would otherwise be two slots that
 * numberOf reads as the same 7.
 */
const NOTIFICATION_SLOT = '/^(0|[1-9][0-9]{0,3})$/';
/**
 * The same limit is also spelled in PARTICIPANT_SLOT, in numberOf's two digits, in the last case
 * of nextParticipantSlot and in the maxUsers rule. Raised here alone, it would make isFull and
 * sameSummary look at slots the key pattern refuses.
 */
const MAX_PARTICIPANTS = 100;

/** The number a slot key of at most `digits` digits stands for (the language can not parse one). */
function numberOf(key, digits) {
  // Builds one chain of ternaries per decimal place and adds them up. For '42' and two digits,
  // /2$/ gives 2 for the units and /4.{1}$/ gives 4 for the tens, so 2 + 10 * 4 is 42. With '7' no
  // tens digit is found and that place counts 0. Nothing is anchored at the start, so a longer key
  // would lose its upper digits; the slot patterns bound the length.
  const places = [];
  for (let place = 0; place < digits; place++) {
    const tail = place === 0 ? '' : `.{${place}}`;
    let digit = '0';
    for (let d = 1; d <= 9; d++) digit = `${key}.matches(/${d}${tail}$/) ? ${d} : ${digit}`;
    places.push(place === 0 ? `(${digit})` : `${10 ** place} * (${digit})`);
  }
  return `(${places.join(' + ')})`;
}

/** The key of the participant slot before `key` (1 to 99): the language has no arithmetic on keys. */
function previousParticipantSlot(key) {
  // Ending in 0: "10" comes after "9", "20" after "19" and so on.
  let tens = "'89'";
  // The fallback '89' answers for '90', the round ten the loop does not name; '80' gives '79' and
  // '10' gives '9'. The key '0' would also fall to '89', so a caller must deal with '0' before
  // using this.
  for (let t = 8; t >= 1; t--) tens = `${key} === '${t}0' ? '${t === 1 ? '' : t - 1}9' : ${tens}`;
  // A two-character key keeps its first digit and a single digit has none, so '47' becomes '4' +
  // '6' and '7' becomes '' + '6'. The fallback '8' below is for keys ending in 9.
  let lead = "''";
  for (let t = 1; t <= 9; t++) lead = `${key}.matches(/^${t}.$/) ? '${t}' : ${lead}`;
  let last = "'8'";
  for (let d = 1; d <= 8; d++) last = `${key}.endsWith('${d}') ? '${d - 1}' : ${last}`;
  return `(${key}.endsWith('0') ? (${tens}) : (${lead}) + (${last}))`;
}

/** The key of the participant slot after `key` (0 to 99). */
function nextParticipantSlot(key) {
  // Ending in 9: "10" comes after "9", "20" after "19" and so on.
  let nines = "'100'";
  // The fallback '100' answers for '99'. It fails PARTICIPANT_SLOT, so the neighbour test that
  // uses it finds nothing there. Otherwise '9' gives '10' and '89' gives '90'.
  for (let t = 8; t >= 0; t--) nines = `${key} === '${t === 0 ? '' : t}9' ? '${t + 1}0' : ${nines}`;
  let lead = "''";
  for (let t = 1; t <= 9; t++) lead = `${key}.matches(/^${t}.$/) ? '${t}' : ${lead}`;
  // The fallback '1' serves keys ending in 0: '40' becomes '4' + '1', and '0' becomes '1'.
  let last = "'1'";
  for (let d = 1; d <= 8; d++) last = `${key}.endsWith('${d}') ? '${d + 1}' : ${last}`;
  return `(${key}.endsWith('9') ? (${nines}) : (${lead}) + (${last}))`;
}

/** Every slot of an event below its cap is taken (a slot at or past the cap is never written). */
function isFull(event) {
  // The language can not count children, so the text adds a 1 or a 0 for each slot from 0 to 99.
  // With a cap of 3 and slots 0 and 2 taken the sum is 2, so the event is not full. Without
  // maxUsers, or with -1, an event has no cap and is never full.
  const taken = [];
  for (let slot = 0; slot < MAX_PARTICIPANTS; slot++) taken.push(`(${event}.child('users/${slot}').exists() ? 1 : 0)`);
  return `${event}.child('maxUsers').isNumber() && ${event}.child('maxUsers').val() !== -1 && ${taken.join(' + ')} >= ${event}.child('maxUsers').val()`;
}

/** The slot an account's entry among its events names holds that account in `event`. */
const holds = (event, entry, uid) =>
  all(`${entry}.isString()`, `${event}.child('users').child(${entry}.val()).val() === ${uid}`);

// A record of string fields, each with its own limit, and nothing else.
const fields = (limits) => {
  // Any key not named falls to the $other wildcard and is refused. Nothing here demands that a
  // named key be present, so records that must be complete add hasChildren beside it.
  const node = {};
  for (const [key, rule] of Object.entries(limits)) node[key] = { '.validate': rule };
  node.$other = { '.validate': false };
  return node;
};
/**
 * The id inside must repeat the key it is stored under. Events and summaries spread this node and
 * then replace its .validate, so the replacement must come after the spread and include this text
 * to keep the check.
 */
const category = (key) => ({
  '.validate': `newData.hasChildren(['id', 'name']) && newData.child('id').val() === ${key}`,
  ...fields({ id: text(128), name: text(200) }),
});

// What others see of a profile; the profile and this projection are written together and held equal.
const PUBLIC_FIELDS = ['id', 'image', 'name', 'surname', 'username', 'city'];
/**
 * A field missing on both sides reads null twice and counts as equal, so the optional image may be
 * absent from both. If one side alone has it, the write is refused.
 */
const sameFields = (a, b) =>
  PUBLIC_FIELDS.map((f) => `${a}.child('${f}').val() === ${b}.child('${f}').val()`).join(' && ');
/**
 * Shared by Users and PublicUsers: since both must hold equal values, the stricter of two
 * different limits would decide for both.
 */
const PROFILE_LIMITS = {
  image: text(2048),
  name: text(200),
  surname: text(200),
  username: text(200),
  city: text(200),
};

// ---------------------------------------------------------------------------------------------
// The policy, collection by collection

/** `writer` is not among the people `owner` blocked (Blocks/OWNER/WRITER). */
const notBlockedBy = (owner, writer) => `!root.child('Blocks').child(${owner}).child(${writer}).exists()`;

/**
 * The administrator's half asks for data.exists(), so an administrator edits or deletes a stored
 * record but does not create one for somebody else.
 */
const ownerOrAdmin = any('auth.uid === $uid', `data.exists() && ${isAdmin}`);
const lastNotification = "root.child('LastNotifications').child($uid)";

/**
 * The '//' entry is no rule: emit prints it as a comment above the key and leaves it out of the
 * data.
 */
const preferences = {
  '//': 'The category catalogue: read by any account; maintained outside the app, never written here.',
  '.read': signedIn,
  '.write': false,
};

/**
 * The number given to newRoot counts the steps from the rule up to the root: 2 from $uid, 4 from
 * notifications/$index, so a rule moved to another level needs a new number. When the last slot is
 * '4', another account appends by writing notifications/5 and moving LastNotifications to '5' in
 * one write; either half alone is refused, because each rule looks for the other half in the
 * outcome.
 */
const users = {
  '//': [
    'Profiles, readable whole only by their own account and administrators (they hold the e-mail',
    'address and the notifications); what others see is PublicUsers. Created by its own account, with',
    'isAdmin false and the account’s own e-mail address; id, email and isAdmin never change; written',
    'by the owner or an administrator, who alone delete it, always together with its PublicUsers',
    'projection and its LastNotifications slot. Any account appends a notification addressed to the',
    'profile’s account, one per write, at the slot after the last one stored, and changes nothing else.',
  ],
  '.read': all(signedIn, isAdmin),
  $uid: {
    '.read': all(signedIn, any('auth.uid === $uid', isAdmin)),
    '.write': all(
      signedIn,
      ownerOrAdmin,
      any(
        'newData.exists()',
        all(
          `!${newRoot(2)}.child('PublicUsers').child($uid).exists()`,
          `!${newRoot(2)}.child('LastNotifications').child($uid).exists()`,
        ),
      ),
    ),
    '.validate': all(
      "newData.hasChildren(['id', 'name', 'surname', 'username', 'city', 'email'])",
      "(data.exists() ? newData.child('email').val() === data.child('email').val() && newData.child('isAdmin').val() === data.child('isAdmin').val() : auth.uid === $uid && newData.child('isAdmin').val() === false && auth.token.email != null && newData.child('email').val().toLowerCase() === auth.token.email.toLowerCase())",
      sameFields('newData', `${newRoot(2)}.child('PublicUsers').child($uid)`),
      `(newData.child('notifications').exists() ? newData.child('notifications').child(${newRoot(2)}.child('LastNotifications').child($uid).val()).exists() : !${newRoot(2)}.child('LastNotifications').child($uid).exists())`,
    ),
    id: { '.validate': 'newData.val() === $uid' },
    ...Object.fromEntries(Object.entries(PROFILE_LIMITS).map(([key, rule]) => [key, { '.validate': rule }])),
    email: { '.validate': text(320) },
    isAdmin: { '.validate': 'newData.isBoolean()' },
    preferences: { '.validate': 'newData.hasChildren()', $prefId: category('$prefId') },
    notifications: {
      '.validate': 'newData.hasChildren()',
      $index: {
        '//': [
          'Others append: the slot LastNotifications moves to in this write, right after the one it',
          'named (which is stored), addressed to this profile; the slot was empty.',
        ],
        '.write': all(
          signedIn,
          '!data.exists()',
          'newData.exists()',
          'data.parent().parent().exists()',
          notBlockedBy('$uid', 'auth.uid'),
          `${newRoot(4)}.child('LastNotifications').child($uid).val() === $index`,
          `(${lastNotification}.exists() ? ${lastNotification}.isString() && data.parent().child(${lastNotification}.val()).exists() : $index === '0')`,
        ),
        '.validate': all(
          `$index.matches(${NOTIFICATION_SLOT})`,
          "newData.hasChildren(['userId', 'date', 'info'])",
          "newData.child('userId').val() === $uid",
        ),
        ...fields({ userId: id(), date: date(), info: text(1000) }),
      },
    },
    $other: { '.validate': false },
  },
};

/**
 * Users and PublicUsers each check the other as it will be after the write, so a new name takes
 * one write that touches both. Deletion works the same way: neither side can go while the other
 * stays.
 */
const publicUsers = {
  '//': [
    'What any account sees of a profile: its picture, names and city, never its e-mail address or',
    'notifications. Written only in the same write as the profile and equal to it; removed with it.',
  ],
  $uid: {
    '.read': signedIn,
    '.write': all(
      signedIn,
      ownerOrAdmin,
      any('newData.exists()', `!${newRoot(2)}.child('Users').child($uid).exists()`),
    ),
    '.validate': all(
      "newData.hasChildren(['id', 'name', 'surname', 'username', 'city'])",
      sameFields('newData', `${newRoot(2)}.child('Users').child($uid)`),
    ),
    ...fields({ id: 'newData.val() === $uid', ...PROFILE_LIMITS }),
  },
};

/**
 * For anyone but the owner or an administrator the step is exactly one: from '9' the new value
 * must be '10', and the first value is '0'. The slot named must be empty before the write and
 * filled after it, which forces the notification into the same write. '9999' is the last slot that
 * can be reached this way.
 */
const lastNotifications = {
  '//': [
    'The slot of each profile’s last notification (absent while it has none), readable by any',
    'account, so the next one is appended without reading the others. Others move it one slot on, to',
    'the slot they write in the same write; its owner and administrators keep it naming a stored slot.',
  ],
  $uid: {
    '.read': signedIn,
    '.write': all(
      signedIn,
      any(
        ownerOrAdmin,
        all(
          'newData.exists()',
          `(data.exists() ? ${numberOf('newData.val()', 4)} === ${numberOf('data.val()', 4)} + 1 : newData.val() === '0')`,
          "!root.child('Users').child($uid).child('notifications').child(newData.val()).exists()",
        ),
      ),
    ),
    '.validate': all(
      `newData.isString() && newData.val().matches(${NOTIFICATION_SLOT})`,
      `${newRoot(2)}.child('Users').child($uid).child('notifications').child(newData.val()).exists()`,
    ),
  },
};

/**
 * Fits rules one level below the event, where data.parent() is the event. It reads the stored
 * event, so it grants nothing during creation; that is granted at $eventId itself.
 */
const creator = "data.parent().child('users/0').val() === auth.uid";

// What lists and maps read of an event, in EventSummaries/EVENT: the same values as the event's
// own for these keys and every participant slot, the map cell its place lies in, and its tags.
const SUMMARY_VALUES = [
  'id',
  'name',
  'address',
  'image',
  'latitude',
  'longitude',
  'startDate',
  'visibleFrom',
  'maxUsers',
];
/**
 * Compares slot by slot because the language has no loops; an empty slot reads null on both sides
 * and matches. Tags are not compared here, as their keys are not known in advance: the $tagId
 * rules on both sides compare their names.
 */
const sameSummary = (a, b) =>
  all(
    ...SUMMARY_VALUES.map((f) => `${a}.child('${f}').val() === ${b}.child('${f}').val()`),
    ...Array.from(
      { length: MAX_PARTICIPANTS },
      (_, slot) => `${a}.child('users/${slot}').val() === ${b}.child('users/${slot}').val()`,
    ),
  );
/**
 * Takes $eventId from the path, so this and eventOf fit only in rules at or below that wildcard.
 * `depth` is that of the embedding rule: 2 at $eventId, 4 at tags/$tagId.
 */
const summaryOf = (depth) => `${newRoot(depth)}.child('EventSummaries').child($eventId)`;
const eventOf = (depth) => `${newRoot(depth)}.child('Events').child($eventId)`;
// A cell is a row of hundredths of a degree of latitude from the south pole, times 100000, plus
// a column of hundredths of a degree of longitude from -180: the rows and columns the place's
// degrees fall in, which the language can only check from both sides (it has no rounding).
// A block is the same in tenths of a degree.
const ROW = 100000;
/**
 * Undoes the packing with a remainder. For latitude 40.425 and longitude -3.705 at 100 per degree,
 * y is 13042.5 and x is 17629.5, so cell 1304217629 splits into row 13042 and column 17629 and
 * passes. At 10 per degree the same place has block 130401762. Columns go up to 36000, below ROW,
 * so they do not spill into the row.
 */
const cellHolds = (cell, latitude, longitude, perDegree) => {
  const row = `(${cell} - ${cell} % ${ROW}) / ${ROW}`;
  const column = `${cell} % ${ROW}`;
  const y = `(${latitude} + 90) * ${perDegree}`;
  const x = `(${longitude} + 180) * ${perDegree}`;
  return all(`${row} <= ${y}`, `${y} < ${row} + 1`, `${column} <= ${x}`, `${x} < ${column} + 1`);
};
/**
 * Grants the write field by field. A grant on the whole event would cascade to its users and
 * messages, which the creator may not rewrite.
 */
const byCreator = (rule) => ({ '.write': all(signedIn, creator), '.validate': rule });
const entryOf = (uid, depth) => `${newRoot(depth)}.child('UserEvents').child(${uid}).child($eventId)`;

/**
 * The .write of $eventId has two cases. For a stored event or a deletion, an administrator passes,
 * and the account in slot 0 passes if it is deleting; for a new event the writer must be in slot
 * 0. A deletion also needs the summary gone in the outcome. Joining slot 3 under a cap of 5 passes
 * as 3 < 5; without a cap, slot 2 or 4 must be taken. The handover reads the waiting list twice:
 * the receiver is on it in root and off it in newRoot.
 */
const events = {
  '//': [
    'Events, read by any account. Created whole by an account that is its only participant, with at',
    'least one category and one message, listed among its events in the same write. Its content (all',
    'but users and messages) is changed by its creator, field by field, or by an administrator; only',
    'an administrator writes it whole again. Its creator or an administrator deletes it.',
    'Joining: an account writes its own uid into an empty participant slot and, in the same write,',
    'its UserEvents entry naming that slot; with a cap, any slot below it (a place someone left is',
    'taken again), without one, a slot beside a filled one. An entry whose slot still holds the',
    'account refuses a second place. Leaving: a participant deletes its own slot, or hands it to',
    'someone on the waiting list while taking them off it; the creator’s slot 0 never changes.',
    'Nobody the creator blocked joins, waits or is handed a place.',
    'Messages: a participant (the slot its entry names holds it) or an administrator posts one under',
    'a new key as itself; an existing message never changes.',
  ],
  '.read': signedIn,
  '.indexOn': ['startDate', 'latitude'],
  $eventId: {
    '.read': signedIn,
    '.write': `${signedIn} && (data.exists() || !newData.exists() ? ${isAdmin} || (!newData.exists() && data.child('users/0').val() === auth.uid) : newData.child('users/0').val() === auth.uid) && (newData.exists() || !${summaryOf(2)}.exists())`,
    '.validate': all(
      // Created with its summary; one being cancelled (or stored before summaries) may lack it.
      `(${summaryOf(2)}.exists() ? ${sameSummary('newData', summaryOf(2))} : data.exists())`,
      "newData.hasChildren(['address', 'city', 'country', 'description', 'id', 'image', 'name', 'latitude', 'longitude', 'startDate', 'tags', 'users', 'messages'])",
      "newData.child('users/0').isString()",
      `(data.exists() ? newData.child('users/0').val() === data.child('users/0').val() : !newData.hasChild('users/1') && ${newRoot(2)}.child('UserEvents').child(newData.child('users/0').val()).child($eventId).val() === '0')`,
    ),
    address: byCreator(text(200)),
    city: byCreator(text(200)),
    country: byCreator(text(200)),
    description: byCreator(text(4000)),
    id: { '.validate': 'newData.val() === $eventId' },
    image: byCreator(text(2048)),
    name: byCreator(text(200)),
    latitude: byCreator(number(-90, 90)),
    longitude: byCreator(number(-180, 180)),
    startDate: byCreator(date()),
    visibleFrom: byCreator(date()),
    maxUsers: byCreator('newData.isNumber() && newData.val() % 1 === 0 && newData.val() >= -1 && newData.val() <= 100'),
    tags: {
      '.write': all(signedIn, creator),
      '.validate': 'newData.hasChildren()',
      $tagId: {
        ...category('$tagId'),
        '.validate': all(
          category('$tagId')['.validate'],
          `(!${summaryOf(4)}.exists() || ${summaryOf(4)}.child('tags').child($tagId).child('name').val() === newData.child('name').val())`,
        ),
      },
    },
    users: {
      '.validate': 'newData.hasChildren()',
      $index: {
        '.write': all(
          signedIn,
          any(
            // Leaving.
            "data.val() === auth.uid && !newData.exists() && $index !== '0'",
            // Handing the place to someone who waited, taking them off the list and listing it among their events.
            all(
              "data.val() === auth.uid && $index !== '0' && newData.isString() && newData.val() !== auth.uid",
              "root.child('WaitingLists').child($eventId).child(newData.val()).exists()",
              notBlockedBy("data.parent().parent().child('users/0').val()", 'newData.val()'),
              `!${newRoot(4)}.child('WaitingLists').child($eventId).child(newData.val()).exists()`,
              `${entryOf('newData.val()', 4)}.val() === $index`,
            ),
            // Joining.
            all(
              '!data.exists() && newData.val() === auth.uid && data.parent().parent().exists()',
              notBlockedBy("data.parent().parent().child('users/0').val()", 'auth.uid'),
              `${entryOf('auth.uid', 4)}.val() === $index`,
              "(!data.parent().parent().child('maxUsers').isNumber() || data.parent().parent().child('maxUsers').val() === -1 ? " +
                `$index === '0' || data.parent().child(${previousParticipantSlot('$index')}).exists() || data.parent().child(${nextParticipantSlot('$index')}).exists() : ` +
                `${numberOf('$index', 2)} < data.parent().parent().child('maxUsers').val())`,
            ),
          ),
        ),
        '.validate': all(
          id(),
          `$index.matches(${PARTICIPANT_SLOT})`,
          "(data.parent().parent().exists() || $index === '0')",
        ),
      },
    },
    messages: {
      '.validate': 'newData.hasChildren()',
      $messageId: {
        '.write': all(
          signedIn,
          '!data.exists() && newData.exists()',
          any(
            holds('data.parent().parent()', "root.child('UserEvents').child(auth.uid).child($eventId)", 'auth.uid'),
            isAdmin,
          ),
        ),
        '.validate':
          "newData.hasChildren(['userId', 'date', 'text']) && (data.exists() ? newData.child('userId').val() === data.child('userId').val() && newData.child('date').val() === data.child('date').val() && newData.child('text').val() === data.child('text').val() : newData.child('userId').val() === auth.uid)",
        ...fields({ userId: id(), date: date(), text: text(2000) }),
      },
    },
    $other: { '.validate': false },
  },
};

// The index of the search by words, kept by the app beside each event it writes.
const indexedEvent = (at, eventId) => `${at}.child('Events').child(${eventId})`;
/**
 * For the word playa and event e1 the key is 'playa e1' and the value 'e1': the key ends with '
 * e1', and its 8 characters exceed 2 + 1, so the word is not empty. A new entry looks up the event
 * in the write's outcome, which lets the index be written together with the event; a deletion by
 * the creator looks at the stored one.
 */
const searchWords = {
  '//': [
    'The events each word of the search is found in, SearchWords/"WORD EVENT" holding the event id',
    '(the key ends with it): read by any account; written by the event’s creator (in the write’s',
    'outcome) or an administrator, and deleted by them, or by anyone once its event is gone.',
  ],
  '.read': signedIn,
  $entry: {
    '.write': all(
      signedIn,
      any(
        isAdmin,
        `newData.exists() && newData.isString() && ${indexedEvent(newRoot(2), 'newData.val()')}.child('users/0').val() === auth.uid`,
        `!newData.exists() && (!data.isString() || ${indexedEvent('root', 'data.val()')}.child('users/0').val() === auth.uid || !${indexedEvent(newRoot(2), 'data.val()')}.exists())`,
      ),
    ),
    '.validate': all(
      id(),
      "$entry.endsWith(' ' + newData.val())",
      '$entry.length > newData.val().length + 1',
      '$entry.length <= 360',
    ),
  },
};

/**
 * For the word playa the keys include 'playa playa' and 'laya playa'. An entry names no event, so
 * several events can rely on the same one, and deleting it would take it from the others too.
 */
const searchParts = {
  '//': [
    'The words of the search, SearchParts/"PART WORD" = true for the characters from each position',
    'of a word: read by any account; any account adds one (a word of its event), only an',
    'administrator deletes one.',
  ],
  '.read': signedIn,
  $entry: {
    '.write': all(signedIn, any('newData.exists()', isAdmin)),
    '.validate': all('newData.val() === true', "$entry.contains(' ')", '$entry.length <= 300'),
  },
};

/**
 * Any account may create or change a summary, because someone who joins must update it and
 * .validate holds it equal to the event in the outcome. The keys of SUMMARY_VALUES carry a bare
 * `true`: their limits are enforced on the event and reach here by equality, but each must be
 * named or $other would refuse it. An event moved to another cell or block needs the new numbers
 * in the same write.
 */
const eventSummaries = {
  '//': [
    'The summary of each event, what its card, its pin and its recommendation need: read by any',
    'account, by area through the map cell (cell) or block (block) of its place, or by latitude. It holds the same',
    'values as the event for its keys and participant slots, and the same tags, so every write that',
    'changes those changes both; made with the event, removed with it, or (by its creator or an',
    'administrator) just before it, which hides the event while it is cancelled.',
  ],
  '.read': signedIn,
  '.indexOn': ['latitude', 'cell', 'block'],
  $eventId: {
    '.read': signedIn,
    '.write': all(
      signedIn,
      any(
        'newData.exists()',
        `!${eventOf(2)}.exists()`,
        isAdmin,
        "root.child('Events').child($eventId).child('users/0').val() === auth.uid",
      ),
    ),
    '.validate': all(
      "newData.hasChildren(['id', 'name', 'address', 'image', 'latitude', 'longitude', 'startDate', 'tags', 'users', 'cell', 'block'])",
      `${eventOf(2)}.exists()`,
      sameSummary('newData', eventOf(2)),
      cellHolds(
        "newData.child('cell').val()",
        "newData.child('latitude').val()",
        "newData.child('longitude').val()",
        100,
      ),
      cellHolds(
        "newData.child('block').val()",
        "newData.child('latitude').val()",
        "newData.child('longitude').val()",
        10,
      ),
    ),
    ...Object.fromEntries(SUMMARY_VALUES.map((key) => [key, { '.validate': true }])),
    cell: { '.validate': 'newData.isNumber()' },
    block: { '.validate': 'newData.isNumber()' },
    tags: {
      '.validate': 'newData.hasChildren()',
      $tagId: {
        ...category('$tagId'),
        '.validate': all(
          category('$tagId')['.validate'],
          `${eventOf(4)}.child('tags').child($tagId).child('name').val() === newData.child('name').val()`,
        ),
      },
    },
    users: {
      '.validate': 'newData.hasChildren()',
      $index: { '.validate': `$index.matches(${PARTICIPANT_SLOT})` },
    },
    $other: { '.validate': false },
  },
};

/**
 * The stored event: whether it is full is judged as things stand before the write.
 */
const event = "root.child('Events').child($eventId)";
/**
 * The .write of $uid parts by who is writing. The account itself may remove its entry, or add one
 * under the conditions above, but can not rewrite a stored time. Another account may only remove
 * it, and just when the outcome shows the person in the slot their UserEvents entry names.
 */
const waitingLists = {
  '//': [
    'Waiting lists of full events, read by any account: WaitingLists/EVENT/UID holds when that account',
    'asked for a place, in the server’s time, and the earliest goes first. Each account adds itself',
    'while the event has a cap, every place below it is taken and it holds none of them, and removes',
    'itself at any time. A participant who leaves hands its slot to someone waiting in the same write',
    'that removes them from the list; once an event is gone anyone clears its list.',
  ],
  $eventId: {
    '.read': signedIn,
    '.write': `${signedIn} && !newData.exists() && !${event}.exists()`,
    $uid: {
      '.write': all(
        signedIn,
        `(auth.uid === $uid ? !newData.exists() || (!data.exists() && ${notBlockedBy(`${event}.child('users/0').val()`, '$uid')} && ${isFull(event)} && !(${holds(event, "root.child('UserEvents').child($uid).child($eventId)", '$uid')})) : ` +
          `!newData.exists() && data.exists() && ${holds(`${newRoot(3)}.child('Events').child($eventId)`, entryOf('$uid', 3), '$uid')})`,
      ),
      // Only the server's clock: a time sent as {".sv": "timestamp"} is `now` when the rules run.
      '.validate': 'newData.isNumber() && newData.val() === now',
    },
  },
};

/**
 * One place per event rests on two conditions: the account did not hold the new slot before the
 * write, and the slot its old entry named does not hold it afterwards. When A hands slot 4 to B,
 * one write sets users/4 to B, sets B's entry to '4' and takes B off the waiting list. A may write
 * B's entry because slot 4 held A before, and B was waiting and no longer is.
 */
const userEvents = {
  '//': [
    'The events each account takes part in, UserEvents/UID/EVENT holding its participant slot: how an',
    'account’s own events are read without reading all, and what holds it to one place per event.',
    'Read by its account only. An entry is written in the same write that puts the account into that',
    'slot (a join, the creation of an event, or a place handed over to someone waiting), never while',
    'the slot it named still holds the account, and removed by its account in the write that empties',
    'the slot, or once it no longer holds them. Entries of a deleted event stay; readers skip them.',
  ],
  $uid: {
    '.read': all(signedIn, 'auth.uid === $uid'),
    $eventId: {
      '.write': all(
        signedIn,
        `(newData.exists() ? ${all(
          `newData.isString() && newData.val().matches(${PARTICIPANT_SLOT})`,
          `${newRoot(3)}.child('Events').child($eventId).child('users').child(newData.val()).val() === $uid`,
          "root.child('Events').child($eventId).child('users').child(newData.val()).val() !== $uid",
          `(!data.isString() || ${newRoot(3)}.child('Events').child($eventId).child('users').child(data.val()).val() !== $uid)`,
          `(auth.uid === $uid || (root.child('Events').child($eventId).child('users').child(newData.val()).val() === auth.uid && root.child('WaitingLists').child($eventId).child($uid).exists() && !${newRoot(3)}.child('WaitingLists').child($eventId).child($uid).exists()))`,
        )} : auth.uid === $uid && (!data.isString() || !data.val().matches(${PARTICIPANT_SLOT}) || ${newRoot(3)}.child('Events').child($eventId).child('users').child(data.val()).val() !== $uid))`,
      ),
      '.validate': `newData.isString() && newData.val().matches(${PARTICIPANT_SLOT})`,
    },
  },
};

/**
 * The parentheses around the ternary matter: && binds tighter than ?:, so without them the sign-in
 * check would become part of the condition and a creation without an account would reach the
 * `true`.
 */
const eventPoints = {
  '//': [
    'Event points, read by any account. Any account creates a complete one; only an administrator',
    'changes or deletes one, and a change leaves it complete.',
  ],
  '.read': signedIn,
  $pointId: {
    '.read': signedIn,
    '.write': `${signedIn} && (data.exists() || !newData.exists() ? ${isAdmin} : true)`,
    '.validate':
      "newData.hasChildren(['name', 'description', 'longitude', 'latitude', 'address', 'city', 'country', 'image', 'id'])",
    ...fields({
      name: text(200),
      description: text(4000),
      longitude: number(-180, 180),
      latitude: number(-90, 90),
      address: text(200),
      city: text(200),
      country: text(200),
      image: text(2048),
      id: 'newData.val() === $pointId',
    }),
  },
};

/**
 * Presence is what blocks, as notBlockedBy tests exists(). Unblocking therefore means removing the
 * key, and .validate refuses a stored false.
 */
const blocks = {
  '//': [
    'Blocks/UID/OTHER: true while the account UID has blocked OTHER. Read and written by UID only, so',
    'the blocked person never learns it; the rules look it up to refuse OTHER’s notifications to UID,',
    'joins of UID’s events and places on their waiting lists.',
  ],
  $uid: {
    '.read': all(signedIn, 'auth.uid === $uid'),
    '.write': all(signedIn, 'auth.uid === $uid'),
    $blocked: {
      '.validate': all('newData.val() === true', '$blocked !== $uid', '$blocked.length <= 128'),
    },
  },
};

// Reports: one per reporter and target, TARGET naming what is reported.
const REPORT_REASONS = ['Spam', 'Contenido ofensivo', 'Engaño o fraude', 'Me hace sentir inseguro/a', 'Otro motivo'];
/**
 * Used in the notes alone. What limits the reports is REPORT_SLOT, whose pattern allows the keys 0
 * to 9, so the two must change together.
 */
const REPORT_QUOTA = 10;
const DAY_MS = 24 * 60 * 60 * 1000;
const REPORT_SLOT = `/^[0-9]$/`;
/**
 * `base` chooses the moment: 'root' gives the slot as last used, newRoot(3) what this write leaves
 * in it. The reporter picks the slot through the report's own slot field.
 */
const quotaSlot = (base) => `${base}.child('ReportQuota').child($reporter).child(newData.child('slot').val())`;
const reportedEvent = "root.child('Events').child(newData.child('eventId').val())";
/**
 * Compared one by one when a stored report is written again, so resolving it can add the resolved
 * fields but not alter what the reporter sent. A field the report lacks is null and must stay so.
 */
const REPORTER_FIELDS = [
  'kind',
  'eventId',
  'messageId',
  'userId',
  'name',
  'reason',
  'text',
  'reporterId',
  'date',
  'slot',
];

/**
 * A new report with slot '3' needs that quota slot absent or at least a day old in root, and equal
 * to `now` in the outcome, so one write carries both. Each kind ties $target to the fields: a
 * report of message m7 in event e1 must be stored under 'message_e1_m7', with the message's author
 * as userId. An administrator's later change takes the first half of the ternary, where the quota
 * plays no part.
 */
const reports = {
  '//': [
    'Reports of an event, a chat message or a profile: Reports/TARGET/REPORTER, one per reporter and',
    'target, TARGET being event_EVENT, message_EVENT_MESSAGE or profile_UID. Created only by the',
    'reporter as itself, about something stored, naming whose it is (userId); read, resolved and',
    'deleted only by administrators, so the reported person never learns who reported them. The',
    `date is the server's, and each report takes one of the reporter's ${REPORT_QUOTA} ReportQuota slots that`,
    'was free or last used more than a day before: at most ten reports a day.',
  ],
  '.read': all(signedIn, isAdmin),
  $target: {
    '.write': all(signedIn, isAdmin),
    $reporter: {
      '.write': all(signedIn, 'auth.uid === $reporter', '!data.exists()', 'newData.exists()'),
      '.validate': all(
        "newData.hasChildren(['kind', 'userId', 'name', 'reason', 'reporterId', 'date', 'slot'])",
        "newData.child('reporterId').val() === $reporter",
        `(data.exists() ? ${REPORTER_FIELDS.map((f) => `newData.child('${f}').val() === data.child('${f}').val()`).join(' && ')} : ${all(
          "newData.child('date').val() === now",
          `(!${quotaSlot('root')}.exists() || ${quotaSlot('root')}.val() <= now - ${DAY_MS})`,
          `${quotaSlot(newRoot(3))}.val() === now`,
          any(
            all(
              "newData.child('kind').val() === 'event'",
              "$target === 'event_' + newData.child('eventId').val()",
              `${reportedEvent}.exists()`,
              `${reportedEvent}.child('users/0').val() === newData.child('userId').val()`,
            ),
            all(
              "newData.child('kind').val() === 'message'",
              "$target === 'message_' + newData.child('eventId').val() + '_' + newData.child('messageId').val()",
              `${reportedEvent}.child('messages').child(newData.child('messageId').val()).child('userId').val() === newData.child('userId').val()`,
            ),
            all(
              "newData.child('kind').val() === 'profile'",
              "$target === 'profile_' + newData.child('userId').val()",
              "root.child('PublicUsers').child(newData.child('userId').val()).exists()",
            ),
          ),
        )})`,
      ),
      kind: { '.validate': "newData.val() === 'event' || newData.val() === 'message' || newData.val() === 'profile'" },
      eventId: { '.validate': id() },
      messageId: { '.validate': id() },
      userId: { '.validate': id() },
      name: { '.validate': text(200) },
      reason: { '.validate': REPORT_REASONS.map((r) => `newData.val() === '${r}'`).join(' || ') },
      text: { '.validate': text(500) },
      reporterId: { '.validate': id() },
      date: { '.validate': 'newData.isNumber()' },
      slot: { '.validate': `newData.isString() && newData.val().matches(${REPORT_SLOT})` },
      resolvedBy: { '.validate': id() },
      resolvedByName: { '.validate': text(200) },
      resolution: { '.validate': "newData.val() === 'dismissed' || newData.val() === 'deleted'" },
      resolvedAt: { '.validate': 'newData.isNumber() && newData.val() === now' },
      $other: { '.validate': false },
    },
  },
};

/**
 * Deleting a slot is refused, as it would free the slot before its day is over. A slot written
 * without a report is simply used up.
 */
const reportQuota = {
  '//': [
    `When each of an account's ${REPORT_QUOTA} report slots was last used, in the server's time: read and`,
    'written by its account only, a slot taken again only a day after its last use.',
  ],
  $reporter: {
    '.read': all(signedIn, 'auth.uid === $reporter'),
    $slot: {
      '.write': all(
        signedIn,
        'auth.uid === $reporter',
        'newData.exists()',
        `(!data.exists() || data.val() <= now - ${DAY_MS})`,
      ),
      '.validate': `$slot.matches(${REPORT_SLOT}) && newData.isNumber() && newData.val() === now`,
    },
  },
};

/**
 * The collection names are also spelled inside the expressions, as in root.child('Blocks'), so
 * renaming a key here means renaming it there. The limits in the note are plain text: a changed
 * text(200) needs its line changed too.
 */
const rules = {
  '//': [
    'Generated by scripts/database_rules.mjs from its readable source: edit that and run `npm run rules`.',
    '',
    'Nothing is read or written without a signed-in account; anything not granted below is denied.',
    'Administrators are the profiles whose isAdmin is true; only a maintainer sets that flag.',
    '',
    'Grants of .write cascade down and can not be taken back, so what someone may do to another',
    'person’s record is granted at the child it touches (a participant slot, a notification slot,',
    'a message), and only where nothing was: others never change or delete what is there. The',
    '.validate rules keep every record complete and readable, with these limits:',
    '  names, titles, usernames, cities, addresses  200 characters',
    '  descriptions                                 4000',
    '  chat messages                                2000',
    '  notification texts                           1000',
    '  report texts                                 500',
    '  e-mail addresses                             320',
    '  picture addresses                            2048',
    '  ids and uids                                 128',
    '  latitude -90..90, longitude -180..180; maxUsers a whole number from -1 (no cap) to 100',
    '  participants: slots 0..99 (an event holds at most 100); notifications: slots 0..9999',
    '  dates: local date-times of days that exist (no 30 February, no 31 April, no hour 24)',
    'The language can not count children, so a list can still hold a hole (a place left, or an',
    'owner’s own edit); the app’s readers compact such lists, so no single write hides a record.',
  ],
  rules: {
    Preferences: preferences,
    Users: users,
    PublicUsers: publicUsers,
    LastNotifications: lastNotifications,
    Events: events,
    EventSummaries: eventSummaries,
    WaitingLists: waitingLists,
    UserEvents: userEvents,
    SearchWords: searchWords,
    SearchParts: searchParts,
    EventPoints: eventPoints,
    Blocks: blocks,
    Reports: reports,
    ReportQuota: reportQuota,
  },
};

// ---------------------------------------------------------------------------------------------
// Writing it out: JSON with the comments of the source above each key they describe

function emit(node, indent) {
  const pad = '  '.repeat(indent + 1);
  const lines = [];
  // Notes are taken out before counting, so the comma test below sees rules alone and the last one
  // ends without a comma.
  const entries = Object.entries(node).filter(([key]) => key !== '//');
  entries.forEach(([key, value], i) => {
    // A node's note is printed by its parent, above the key. Strings, booleans and arrays such as
    // .indexOn have none.
    const comment = value !== null && typeof value === 'object' && !Array.isArray(value) ? value['//'] : undefined;
    if (comment !== undefined)
      for (const line of [comment].flat()) lines.push(line === '' ? `${pad}//` : `${pad}// ${line}`);
    const body =
      value !== null && typeof value === 'object' && !Array.isArray(value)
        ? emit(value, indent + 1)
        : JSON.stringify(value);
    lines.push(`${pad}${JSON.stringify(key)}: ${body}${i < entries.length - 1 ? ',' : ''}`);
  });
  return `{\n${lines.join('\n')}\n${'  '.repeat(indent)}}`;
}

function render() {
  const header = [rules['//']].flat().map((line) => (line === '' ? '//' : `// ${line}`));
  const body = emit({ rules: rules.rules }, 0);
  // emit does not print the note of the node it is given, so the header goes in here. With a
  // string pattern, replace changes the first match alone, which is the outermost brace.
  return `${body.replace('{\n', `{\n${header.map((line) => `  ${line}`).join('\n')}\n`)}\n`;
}

/**
 * filepath tells prettier which parser to use and comes after the spread so that the project's
 * settings can not replace it. Without a configuration resolveConfig gives null, which spreads to
 * nothing.
 */
const options = { ...(await prettier.resolveConfig(target)), filepath: target };
const generated = await prettier.format(render(), options);

if (process.argv.includes('--check')) {
  let committed = '';
  try {
    committed = readFileSync(target, 'utf8');
  } catch {
    // Missing: as different as can be.
  }
  // Compares the formatted texts exactly, so a hand edit of the file fails even if it changes a
  // single space.
  if (committed !== generated) {
    console.error('database.rules.json is not what scripts/database_rules.mjs generates: run `npm run rules`.');
    process.exit(1);
  }
} else {
  writeFileSync(target, generated);
  console.log(`database.rules.json written (${generated.length} characters)`);
}
