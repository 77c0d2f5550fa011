import type { Migration } from 'kysely/migration';
import * as initial from './0001_initial.ts';
import * as authLimits from './0002_auth_limits.ts';
import * as freeTimeVersions from './0003_free_time_versions.ts';
import * as openBookingsIndex from './0004_open_bookings_index.ts';
import * as sessionVersions from './0005_session_versions.ts';
import * as scaleIndexesAddress from './0006_scale_indexes_address.ts';
import * as images from './0007_images.ts';
import * as searchOpenBookings from './0008_search_open_bookings.ts';
import * as notifiche from './0009_notifiche.ts';
import * as businessManagement from './0010_business_management.ts';

/** Every migration by name, in the order they apply; a new one is added here and only here. */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_auth_limits': authLimits,
  '0003_free_time_versions': freeTimeVersions,
  '0004_open_bookings_index': openBookingsIndex,
  '0005_session_versions': sessionVersions,
  '0006_scale_indexes_address': scaleIndexesAddress,
  '0007_images': images,
  '0008_search_open_bookings': searchOpenBookings,
  '0009_notifiche': notifiche,
  '0010_business_management': businessManagement,
};
