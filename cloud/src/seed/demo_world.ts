// The demo world: the category catalogue, three accounts with their profiles, events around the
// app's default position and a few event points. Plain data and the builders of the stored
// records; seed.ts writes them through the cloud's services.
import { v1 as uuidv1 } from 'uuid';
import { localDateTime, localDayAt } from './local_time';
import { createPushIdGenerator } from '../database/push_id';
import type { PictureDef, Rgb } from './png';

// ---- Stored record shapes -------------------------------------------------------------------

export interface CategoryJson {
  id: string;
  name: string;
}

export interface MessageJson {
  userId: string;
  date: string;
  text: string;
}

export interface EventJson {
  address: string;
  city: string;
  country: string;
  description: string;
  id: string;
  image: string;
  name: string;
  latitude: number;
  longitude: number;
  startDate: string;
  visibleFrom: string;
  tags: Record<string, CategoryJson>;
  users: string[];
  maxUsers: number;
  messages: Record<string, MessageJson>;
}

export interface NotificationJson {
  userId: string;
  date: string;
  info: string;
}

export interface UserJson {
  id: string;
  image: string;
  name: string;
  surname: string;
  username: string;
  city: string;
  email: string;
  preferences: Record<string, CategoryJson>;
  isAdmin: boolean;
  notifications: NotificationJson[];
}

export interface EventPointJson {
  name: string;
  description: string;
  longitude: number;
  latitude: number;
  address: string;
  city: string;
  country: string;
  image: string;
  id: string;
}

// ---- The catalogue ------------------------------------------------------------------------------

/** Every new account starts with this category. */
export const FIRST_CATEGORY: CategoryJson = { id: '0001', name: 'Preferencia' };

export const CATALOGUE: readonly CategoryJson[] = [
  FIRST_CATEGORY,
  { id: '0002', name: 'Deporte' },
  { id: '0003', name: 'Música' },
  { id: '0004', name: 'Cine' },
  { id: '0005', name: 'Teatro' },
  { id: '0006', name: 'Gastronomía' },
  { id: '0007', name: 'Senderismo' },
  { id: '0008', name: 'Arte' },
  { id: '0009', name: 'Lectura' },
  { id: '0010', name: 'Videojuegos' },
  { id: '0011', name: 'Juegos de mesa' },
  { id: '0012', name: 'Baile' },
  { id: '0013', name: 'Viajes' },
  { id: '0014', name: 'Fotografía' },
  { id: '0015', name: 'Idiomas' },
  { id: '0016', name: 'Voluntariado' },
];

const CATEGORY_BY_NAME = new Map(CATALOGUE.map((c) => [c.name, c]));

function category(name: string): CategoryJson {
  const found = CATEGORY_BY_NAME.get(name);
  if (found === undefined) throw new Error(`no category named ${name}`);
  return found;
}

/** The catalogue as stored under `Preferences`: keyed by id, as a maintainer would keep it. */
export function catalogueRecord(): Record<string, CategoryJson> {
  return Object.fromEntries(CATALOGUE.map((c) => [c.id, { id: c.id, name: c.name }]));
}

function keyedCategories(names: readonly string[]): Record<string, CategoryJson> {
  return Object.fromEntries(names.map((n) => [category(n).id, { ...category(n) }]));
}

// ---- Accounts -----------------------------------------------------------------------------------

export type AccountKey = 'admin' | 'lucia' | 'pablo';

export interface AccountDef {
  key: AccountKey;
  role: 'admin' | 'user';
  email: string;
  /** Environment variable holding the password, and its default. */
  passwordSetting: string;
  defaultPassword: string;
  name: string;
  surname: string;
  username: string;
  city: string;
  categories: readonly string[];
  /** Profile picture, none when absent. */
  picture?: PictureDef;
  /** When the account was made, in days before the seed. */
  joinedDaysAgo: number;
}

export const ADMIN_PASSWORD_SETTING = 'ORVANTELA_ADMIN_PASSWORD';
export const DEMO_PASSWORD_SETTING = 'ORVANTELA_DEMO_PASSWORD';
export const DEFAULT_ADMIN_PASSWORD = 'orvantela-admin';
export const DEFAULT_DEMO_PASSWORD = 'orvantela-demo';

const portrait = (from: Rgb, to: Rgb): PictureDef => ({ width: 128, height: 128, from, to, disc: [0.5, 0.42] });

export const ACCOUNTS: readonly AccountDef[] = [
  {
    key: 'admin',
    role: 'admin',
    email: 'admin@orvantela.test',
    passwordSetting: ADMIN_PASSWORD_SETTING,
    defaultPassword: DEFAULT_ADMIN_PASSWORD,
    name: 'Carmen',
    surname: 'Ruiz Ortega',
    username: 'carmen_admin',
    city: 'Sevilla',
    categories: ['Preferencia', 'Voluntariado', 'Idiomas'],
    joinedDaysAgo: 60,
  },
  {
    key: 'lucia',
    role: 'user',
    email: 'lucia@orvantela.test',
    passwordSetting: DEMO_PASSWORD_SETTING,
    defaultPassword: DEFAULT_DEMO_PASSWORD,
    name: 'Lucía',
    surname: 'Fernández Mora',
    username: 'lucia_fm',
    city: 'Sevilla',
    categories: ['Preferencia', 'Música', 'Senderismo', 'Gastronomía', 'Fotografía', 'Baile'],
    picture: portrait([233, 114, 76], [120, 40, 110]),
    joinedDaysAgo: 40,
  },
  {
    key: 'pablo',
    role: 'user',
    email: 'pablo@orvantela.test',
    passwordSetting: DEMO_PASSWORD_SETTING,
    defaultPassword: DEFAULT_DEMO_PASSWORD,
    name: 'Pablo',
    surname: 'Jiménez Castro',
    username: 'pablojc',
    city: 'Dos Hermanas',
    categories: ['Preferencia', 'Deporte', 'Videojuegos', 'Juegos de mesa', 'Cine', 'Lectura'],
    picture: portrait([46, 134, 171], [20, 60, 90]),
    joinedDaysAgo: 30,
  },
];

export function passwordOf(account: AccountDef, env: NodeJS.ProcessEnv = process.env): string {
  const set = env[account.passwordSetting];
  return set !== undefined && set !== '' ? set : account.defaultPassword;
}

/** The first name of an account, as the app's notifications use it. */
const firstName = (key: AccountKey): string => accountDef(key).name;

export function accountDef(key: AccountKey): AccountDef {
  const found = ACCOUNTS.find((a) => a.key === key);
  if (found === undefined) throw new Error(`no account ${key}`);
  return found;
}

/** The welcome notification every new account gets. */
export const WELCOME_TEXT =
  'Bienvenido a Orvantela, ¡esperamos que pueda conocer gente para hacer planes que le interese y disfrutar de todo lo que nuestra aplicación le ofrece!';

// ---- Events and event points ----------------------------------------------------------------------

export interface EventDef {
  name: string;
  description: string;
  address: string;
  latitude: number;
  longitude: number;
  categories: readonly string[];
  /** Participants, the creator first. */
  users: readonly AccountKey[];
  maxUsers: number;
  /** Start: days from the seed's day (negative: already started) and local time of day. */
  start: readonly [days: number, hours: number, minutes: number];
  /** Offered to others from this day and time; visible at once when absent. */
  visibleFrom?: readonly [days: number, hours: number, minutes: number];
  /** Hours before the seed at which the event was created; joins and messages follow it. */
  createdHoursAgo: number;
  /** Chat after the creator's welcome message, oldest first. */
  chat: readonly (readonly [AccountKey, string])[];
  picture: PictureDef;
}

const landscape = (from: Rgb, to: Rgb, disc: readonly [number, number] = [0.72, 0.3]): PictureDef => ({
  width: 320,
  height: 200,
  from,
  to,
  disc,
});

export const EVENTS: readonly EventDef[] = [
  {
    name: 'Ruta en bici por el Parque de María Luisa',
    description: 'Paseo tranquilo en bicicleta por el parque y la Plaza de España. Trae agua y casco.',
    address: 'Paseo de las Delicias',
    latitude: 37.3754,
    longitude: -5.9889,
    categories: ['Deporte', 'Viajes'],
    users: ['lucia', 'pablo'],
    maxUsers: -1,
    start: [3, 10, 0],
    createdHoursAgo: 120,
    chat: [
      ['pablo', '¡Me apunto! ¿Dónde quedamos exactamente?'],
      ['lucia', 'En la fuente de la Plaza de España a las diez.'],
    ],
    picture: landscape([76, 175, 80], [255, 213, 79]),
  },
  {
    name: 'Concierto acústico en la Alameda',
    description: 'Música en directo en una terraza de la Alameda de Hércules. Aforo reducido.',
    address: 'Alameda de Hércules',
    latitude: 37.3995,
    longitude: -5.9934,
    categories: ['Música'],
    users: ['pablo', 'lucia', 'admin'],
    maxUsers: 3,
    start: [5, 21, 30],
    createdHoursAgo: 200,
    chat: [
      ['lucia', 'Qué ganas, el grupo suena genial.'],
      ['admin', 'Nos vemos allí.'],
    ],
    picture: landscape([63, 81, 181], [233, 30, 99]),
  },
  {
    name: 'Cine de verano en el Alamillo',
    description: 'Proyección al aire libre de un clásico del cine español. Lleva una esterilla.',
    address: 'Parque del Alamillo',
    latitude: 37.418,
    longitude: -5.9936,
    categories: ['Cine'],
    users: ['admin'],
    maxUsers: -1,
    start: [8, 22, 0],
    createdHoursAgo: 30,
    chat: [],
    picture: landscape([25, 25, 60], [120, 90, 200], [0.25, 0.25]),
  },
  {
    name: 'Tapas por Triana',
    description: 'Ruta de tapas por los bares de siempre de la calle Betis y alrededores.',
    address: 'Calle Betis',
    latitude: 37.3836,
    longitude: -6.001,
    categories: ['Gastronomía'],
    users: ['lucia', 'admin'],
    maxUsers: 6,
    start: [2, 20, 30],
    createdHoursAgo: 72,
    chat: [['admin', 'Conozco un sitio con un salmorejo buenísimo.']],
    picture: landscape([255, 152, 0], [183, 28, 28]),
  },
  {
    name: 'Partido de pádel en Heliópolis',
    description: 'Partido amistoso de nivel medio. Pista reservada durante hora y media.',
    address: 'Avenida de la Palmera',
    latitude: 37.3568,
    longitude: -5.9822,
    categories: ['Deporte'],
    users: ['pablo', 'lucia'],
    maxUsers: 2,
    start: [1, 19, 0],
    createdHoursAgo: 50,
    chat: [['lucia', 'Llevo las pelotas nuevas.']],
    picture: landscape([0, 150, 136], [205, 220, 57]),
  },
  {
    name: 'Torneo de juegos de mesa',
    description: 'Tarde de juegos de estrategia y de cartas. Hay juegos para todos los niveles.',
    address: 'Calle Feria',
    latitude: 37.3975,
    longitude: -5.989,
    categories: ['Juegos de mesa'],
    users: ['pablo'],
    maxUsers: -1,
    start: [6, 18, 0],
    createdHoursAgo: 20,
    chat: [],
    picture: landscape([121, 85, 72], [255, 193, 7], [0.3, 0.6]),
  },
  {
    name: 'Fotografía nocturna en la Torre del Oro',
    description: 'Salida para practicar fotografía nocturna junto al río. Trípode recomendado.',
    address: 'Paseo de Cristóbal Colón',
    latitude: 37.3824,
    longitude: -5.9964,
    categories: ['Fotografía', 'Arte'],
    users: ['lucia', 'pablo'],
    maxUsers: 10,
    start: [9, 21, 0],
    createdHoursAgo: 96,
    chat: [['pablo', '¿Sirve una cámara compacta?']],
    picture: landscape([13, 27, 42], [255, 160, 0], [0.5, 0.35]),
  },
  {
    name: 'Intercambio de idiomas en las Setas',
    description: 'Conversación en inglés, francés y español. Cada uno trae su idioma.',
    address: 'Plaza de la Encarnación',
    latitude: 37.3932,
    longitude: -5.9917,
    categories: ['Idiomas'],
    users: ['admin', 'lucia', 'pablo'],
    maxUsers: -1,
    start: [4, 19, 30],
    createdHoursAgo: 150,
    chat: [
      ['lucia', 'Yo puedo ayudar con el francés.'],
      ['pablo', 'Y yo con el inglés.'],
    ],
    picture: landscape([3, 169, 244], [156, 39, 176]),
  },
  {
    name: 'Teatro en el Lope de Vega',
    description: 'Vamos juntos a ver la obra de esta temporada. Entradas por cuenta de cada uno.',
    address: 'Avenida de María Luisa',
    latitude: 37.379,
    longitude: -5.9878,
    categories: ['Teatro'],
    users: ['lucia'],
    maxUsers: 4,
    start: [12, 20, 0],
    createdHoursAgo: 10,
    chat: [],
    picture: landscape([136, 14, 79], [255, 111, 0], [0.5, 0.5]),
  },
  {
    name: 'Club de lectura en la Infanta Elena',
    description: 'Comentamos la novela del mes en la biblioteca. Nuevos lectores bienvenidos.',
    address: 'Avenida de María Luisa',
    latitude: 37.3716,
    longitude: -5.9893,
    categories: ['Lectura'],
    users: ['pablo', 'lucia'],
    maxUsers: 8,
    start: [7, 18, 30],
    createdHoursAgo: 110,
    chat: [['lucia', 'Ya voy por la mitad del libro.']],
    picture: landscape([93, 64, 55], [215, 204, 200], [0.2, 0.3]),
  },
  {
    // Already started, so it counts as finished.
    name: 'Clase de baile flamenco',
    description: 'Clase de iniciación a las sevillanas y al flamenco en Triana.',
    address: 'Calle Pureza',
    latitude: 37.3857,
    longitude: -6.0033,
    categories: ['Baile', 'Música'],
    users: ['lucia', 'pablo'],
    maxUsers: -1,
    start: [-2, 19, 0],
    createdHoursAgo: 240,
    chat: [['pablo', 'Llevad calzado cómodo, que se suda.']],
    picture: landscape([211, 47, 47], [255, 235, 59], [0.6, 0.4]),
  },
  {
    // Not offered to others yet.
    name: 'Voluntariado en el banco de alimentos',
    description: 'Mañana de clasificación de alimentos para la campaña solidaria del barrio.',
    address: 'Calle Luis Montoto',
    latitude: 37.388,
    longitude: -5.976,
    categories: ['Voluntariado'],
    users: ['admin'],
    maxUsers: 20,
    start: [14, 9, 30],
    visibleFrom: [3, 9, 0],
    createdHoursAgo: 5,
    chat: [],
    picture: landscape([56, 142, 60], [200, 230, 201], [0.4, 0.6]),
  },
];

export interface PointDef {
  name: string;
  description: string;
  address: string;
  latitude: number;
  longitude: number;
  creator: AccountKey;
  createdHoursAgo: number;
  picture: PictureDef;
}

export const POINTS: readonly PointDef[] = [
  {
    name: 'Bar La Alameda',
    description: 'Bar con terraza y música en directo los fines de semana.',
    address: 'Alameda de Hércules',
    latitude: 37.3985,
    longitude: -5.993,
    creator: 'lucia',
    createdHoursAgo: 300,
    picture: landscape([255, 87, 34], [121, 85, 72], [0.3, 0.3]),
  },
  {
    name: 'Sala cultural de Triana',
    description: 'Sala para talleres, exposiciones y pequeños conciertos.',
    address: 'Calle San Jacinto',
    latitude: 37.3845,
    longitude: -6.0025,
    creator: 'admin',
    createdHoursAgo: 500,
    picture: landscape([103, 58, 183], [0, 188, 212], [0.7, 0.5]),
  },
  {
    name: 'Centro deportivo Heliópolis',
    description: 'Pistas de pádel y tenis, gimnasio y piscina de verano.',
    address: 'Avenida de la Palmera',
    latitude: 37.3555,
    longitude: -5.9835,
    creator: 'pablo',
    createdHoursAgo: 260,
    picture: landscape([0, 121, 107], [139, 195, 74], [0.5, 0.25]),
  },
];

// ---- Plan and records ---------------------------------------------------------------------------

/** An event of the plan: its definition with its id and the storage name of its picture. */
export interface PlannedEvent {
  def: EventDef;
  id: string;
  picturePath: string;
}

export interface PlannedPoint {
  def: PointDef;
  id: string;
  picturePath: string;
}

export interface DemoPlan {
  now: number;
  events: PlannedEvent[];
  points: PlannedPoint[];
}

/** Time-based ids as the app's screens make them, stamped with the records' creation times. */
export function planDemoWorld(now: number): DemoPlan {
  const hour = 3_600_000;
  const events = EVENTS.map((def) => {
    const id = uuidv1({ msecs: now - def.createdHoursAgo * hour });
    return { def, id, picturePath: `Events/${id}/event_image` };
  });
  const points = POINTS.map((def) => {
    // The app names a point's picture by the identifier of the moment of the upload, which
    // differs from the point's own id.
    const pictureName = uuidv1({ msecs: now - def.createdHoursAgo * hour - 60_000 });
    const id = uuidv1({ msecs: now - def.createdHoursAgo * hour });
    return { def, id, picturePath: `EventPoints/${pictureName}` };
  });
  return { now, events, points };
}

export interface PlaceNames {
  city: string;
  country: string;
}

/** What the records need beyond the plan: the accounts' uids and where things were stored. */
export interface WorldRefs {
  uid: Record<AccountKey, string>;
  /** Download address of a stored picture, by its storage name. */
  pictureUrl: (path: string) => string;
  /** Locality and country of a position, from the reverse geocoder. */
  placeAt: (latitude: number, longitude: number) => PlaceNames;
}

const HOUR = 3_600_000;

/** When things of an event happened: creation, then each join, then each chat message. */
function eventTimeline(now: number, def: EventDef): { created: number; joins: number[]; chat: number[] } {
  const created = now - def.createdHoursAgo * HOUR;
  const steps = def.users.length - 1 + def.chat.length;
  // Spread what follows the creation over the time since, ending a little before the seed.
  const gap = (def.createdHoursAgo * HOUR * 0.8) / Math.max(1, steps);
  const joins = def.users.slice(1).map((_, i) => created + gap * (i + 1));
  const chat = def.chat.map((_, i) => created + gap * (def.users.length + i));
  return { created: Math.round(created), joins: joins.map(Math.round), chat: chat.map(Math.round) };
}

/** The epoch instant as a local date and time: visible at once, as the app writes it. */
export const VISIBLE_AT_ONCE = localDateTime(0);

/** The writes that make an event, in order, each by the account the app would make it with. */
export interface EventWrites {
  /** The event as its creator makes it: the creator alone, with the welcome message. */
  created: EventJson;
  /** Each participant who joins, writing its uid into the next participant slot as the app does. */
  joins: { by: AccountKey; slot: number; uid: string }[];
  /** Chat messages appended by their authors. */
  messages: { by: AccountKey; message: MessageJson }[];
}

export function eventWrites(plan: DemoPlan, event: PlannedEvent, refs: WorldRefs): EventWrites {
  const { def } = event;
  const times = eventTimeline(plan.now, def);
  const creator = refs.uid[def.users[0]];
  const place = refs.placeAt(def.latitude, def.longitude);
  const created: EventJson = {
    address: def.address,
    city: place.city,
    country: place.country,
    description: def.description,
    id: event.id,
    image: refs.pictureUrl(event.picturePath),
    name: def.name,
    latitude: def.latitude,
    longitude: def.longitude,
    startDate: localDateTime(localDayAt(plan.now, ...def.start)),
    visibleFrom:
      def.visibleFrom === undefined ? VISIBLE_AT_ONCE : localDateTime(localDayAt(plan.now, ...def.visibleFrom)),
    tags: keyedCategories(def.categories),
    users: [creator],
    maxUsers: def.maxUsers,
    messages: {
      [createPushIdGenerator()(times.created)]: {
        userId: creator,
        date: localDateTime(times.created),
        text: 'Bienvenido',
      },
    },
  };
  const joins = def.users.slice(1).map((by, i) => ({ by, slot: i + 1, uid: refs.uid[by] }));
  const messages = def.chat.map(([by, text], i) => ({
    by,
    message: { userId: refs.uid[by], date: localDateTime(times.chat[i]), text },
  }));
  return { created, joins, messages };
}

export function pointRecord(point: PlannedPoint, refs: WorldRefs): EventPointJson {
  const { def } = point;
  const place = refs.placeAt(def.latitude, def.longitude);
  return {
    name: def.name,
    description: def.description,
    longitude: def.longitude,
    latitude: def.latitude,
    address: def.address,
    city: place.city,
    country: place.country,
    image: refs.pictureUrl(point.picturePath),
    id: point.id,
  };
}

/**
 * The notifications the app would have left in an account's profile: the welcome, the creation
 * of its events and event points, and joins on either side, oldest first.
 */
export function notificationsOf(plan: DemoPlan, key: AccountKey, refs: WorldRefs): NotificationJson[] {
  const account = accountDef(key);
  const userId = refs.uid[key];
  const dated: [number, string][] = [[plan.now - account.joinedDaysAgo * 24 * HOUR, WELCOME_TEXT]];
  for (const { def } of plan.events) {
    const times = eventTimeline(plan.now, def);
    if (def.users[0] === key) dated.push([times.created, `Has creado correctamente el evento ${def.name}`]);
    def.users.slice(1).forEach((joiner, i) => {
      if (joiner === key) dated.push([times.joins[i], `Te has unido correctamente al evento ${def.name}`]);
      if (def.users[0] === key) dated.push([times.joins[i], `${firstName(joiner)} se ha unido al evento ${def.name}`]);
    });
  }
  for (const { def } of plan.points) {
    if (def.creator === key) {
      dated.push([plan.now - def.createdHoursAgo * HOUR, `Has creado correctamente el punto de evento ${def.name}`]);
    }
  }
  dated.sort((a, b) => a[0] - b[0]);
  return dated.map(([ms, info]) => ({ userId, date: localDateTime(ms), info }));
}

/** A profile as an app user writes it: never an administrator (only a maintainer sets that). */
export function userRecord(plan: DemoPlan, key: AccountKey, refs: WorldRefs, imageUrl: string): UserJson {
  const account = accountDef(key);
  return {
    id: refs.uid[key],
    image: imageUrl,
    name: account.name,
    surname: account.surname,
    username: account.username,
    city: account.city,
    email: account.email,
    preferences: keyedCategories(account.categories),
    isAdmin: false,
    notifications: notificationsOf(plan, key, refs),
  };
}
