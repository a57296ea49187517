// The wire format between the app's cloud client and the local cloud, and the rules both sides
// must agree on (value order, query matching, applying a write, roles, time values, who writes
// which key of a user record). Pure: no I/O here.
export * from './auth.js';
export * from './berlin_calendar.js';
export * from './callable_types.js';
export * from './documents.js';
export * from './errors.js';
export * from './messaging.js';
export * from './queries.js';
export * from './roles.js';
export * from './socket_messages.js';
export * from './storage.js';
export * from './time_values.js';
export * from './user_keys.js';
export * from './value_order.js';
export * from './values.js';
export * from './work_session.js';
export * from './writes.js';
