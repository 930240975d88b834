// Ids of entries made on this device: the one UUID generator of page and service.

export { randomUUID as makeId } from '../../core/crypto';
