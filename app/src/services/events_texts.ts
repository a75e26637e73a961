// The texts the events service refuses and fails with, shown as they stand.

export const JOIN_REFUSED =
  'Asegúrate de haber iniciado sesión, de que el evento existe y está activo no estás dentro de él';
export const EVENT_FULL = 'Error: Event is full';
/**
 * Raised by `leaveWaitingList` when the delete answers with a status other than 200.
 */
export const EVENT_UPDATE_FAILED = 'Error while trying to update the event';
export const QUERY_REJECTED = 'Asegúrate de introducir palabras separadas solo por espacios en blanco';
export const NO_EVENTS_FOUND =
  'No se han encontrado eventos con los parámetros de búsqueda introducidos, recuerda que deben coincidir todas las palabras por separado para que el evento sea válido.';
/**
 * Goes in front of every failure raised inside the search's `try`, so an empty result shows this
 * prefix followed by `NO_EVENTS_FOUND`. `QUERY_REJECTED` is thrown before that `try` and stands
 * alone. The trailing space separates the two texts.
 */
export const SEARCH_FAILED_PREFIX = 'Se ha producido un error al obtener eventos: ';
export const LEAVE_REFUSED = 'Only a participant who is not the creator can leave an event that has not started';
export const CANCEL_REFUSED = 'Only the creator of an event or an administrator can cancel it';
export const EDIT_REFUSED = 'Only the creator of an event or an administrator can change it';
export const WAITING_REFUSED =
  'Only someone who does not take part can wait for a place in a full event that has not started';
