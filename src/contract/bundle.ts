// The job bundle: everything a technician needs on site without a network.
import { z } from './zod';

import { JobId, jobRouteStopFields } from './account';
import {
  Coordinates,
  DateStr,
  DateTime,
  Decimal,
  FileRef,
  Int,
  NonNegativeInt,
  Percent,
  PositiveInt,
  Uuid,
} from './primitives';

/**
 * The short form of a person, used for whoever reported, is assigned to, executed or inspected
 * something; contact details are not part of it.
 */
export const BundlePerson = z.object({
  id: PositiveInt,
  name: z.string(),
});
export type BundlePerson = z.infer<typeof BundlePerson>;

export const BundleCustomer = z.object({
  id: PositiveInt,
  displayName: z.string(),
  customerNumber: z.string().nullable(),
  type: z.string(),
  phone: z.string().nullable(),
  email: z.string().nullable(),
  notes: z.string().nullable(),
});
export type BundleCustomer = z.infer<typeof BundleCustomer>;

/**
 * Both times are unchecked strings, so code that computes with them has to parse them and cope
 * with a failure.
 */
export const BusinessHoursEntry = z.object({
  open: z.string(),
  close: z.string(),
});
export type BusinessHoursEntry = z.infer<typeof BusinessHoursEntry>;

/**
 * businessHours is a record with free keys: the schema neither fixes their spelling nor demands
 * one per weekday. A lookup can give undefined even when the record isn't null, and an empty
 * record is valid.
 */
export const BundleLocation = z.object({
  id: PositiveInt,
  name: z.string(),
  address: z.string(),
  postalCode: z.string(),
  city: z.string(),
  country: z.string(),
  contactName: z.string().nullable(),
  contactPhone: z.string().nullable(),
  contactEmail: z.string().nullable(),
  accessInstructions: z.string().nullable(),
  notes: z.string().nullable(),
  locationType: z.string(),
  areaSquareMeters: Decimal.nullable(),
  businessHours: z.record(z.string(), BusinessHoursEntry).nullable(),
  coordinates: Coordinates.nullable(),
});
export type BundleLocation = z.infer<typeof BundleLocation>;

/** Fields of this type are nullable as a whole. */
export const BundleContract = z.object({
  id: PositiveInt,
  contractNumber: z.string(),
  title: z.string(),
  status: z.string(),
  targetPests: z.array(z.string()),
  serviceNotes: z.array(z.string()),
});
export type BundleContract = z.infer<typeof BundleContract>;

export const BundleRouteStopVisit = z.object({
  id: PositiveInt,
  uuid: Uuid,
  visitNumber: z.string(),
  status: z.string(),
});
export type BundleRouteStopVisit = z.infer<typeof BundleRouteStopVisit>;

/** Fields of this type are nullable as a whole. */
export const BundleRouteStop = z.object({
  ...jobRouteStopFields,
  status: z.string(),
  notes: z.string().nullable(),
  checkInTime: DateTime.nullable(),
  previousStopsOpen: NonNegativeInt,
  visit: BundleRouteStopVisit.nullable(),
});
/**
 * status is any string here, not a RouteStopStatus as in the job list, because it is listed after
 * the spread of jobRouteStopFields and the later key wins. Moving the spread below it would bring
 * the narrow enum back.
 */
export type BundleRouteStop = z.infer<typeof BundleRouteStop>;

export const FloorPlan = z.object({
  id: PositiveInt,
  name: z.string(),
  floor: z.string().nullable(),
  sortOrder: Int,
  width: PositiveInt,
  height: PositiveInt,
  file: FileRef,
});
export type FloorPlan = z.infer<typeof FloorPlan>;

/**
 * Past visits are read more loosely than new ones are written: status and condition are plain
 * strings, so a value outside SpotCheckStatus or SpotCondition doesn't fail the bundle. Don't pass
 * them on as those enums without a check. A null bait amount means no amount was given, which
 * differs from zero.
 */
export const SpotHistoryEntry = z.object({
  checkedAt: DateTime,
  status: z.string(),
  condition: z.string().nullable(),
  pestActivityLevel: Int.nullable(),
  pestsFound: z.array(z.string()),
  baitConsumed: Decimal.nullable(),
  baitAdded: Decimal.nullable(),
  findings: z.string().nullable(),
  actionsTaken: z.string().nullable(),
  technicianName: z.string(),
});
export type SpotHistoryEntry = z.infer<typeof SpotHistoryEntry>;

/**
 * useSpotCheck finds a spot by its numeric id and hands history to the bait hint, so history must
 * be an array even for a spot never visited. floorPlanId, x and y are nullable one by one, so a
 * plan id without a position parses; test all three before placing a marker. isActive and toCheck
 * are independent flags.
 */
export const BundleSpot = z.object({
  id: PositiveInt,
  uuid: Uuid,
  name: z.string(),
  type: z.string(),
  description: z.string().nullable(),
  locationDescription: z.string().nullable(),
  floorPlanId: PositiveInt.nullable(),
  x: Percent.nullable(),
  y: Percent.nullable(),
  targetPests: z.array(z.string()),
  isActive: z.boolean(),
  toCheck: z.boolean(),
  infestationId: PositiveInt.nullable(),
  history: z.array(SpotHistoryEntry),
});
export type BundleSpot = z.infer<typeof BundleSpot>;

/**
 * inventoryItemId may be null, in which case name and unit are all that identify the material and
 * no InventoryItem can be looked up.
 */
export const MeasureRequiredMaterial = z.object({
  inventoryItemId: PositiveInt.nullable(),
  name: z.string(),
  quantity: Decimal,
  unit: z.string(),
});
export type MeasureRequiredMaterial = z.infer<typeof MeasureRequiredMaterial>;

export const MeasurePriority = z.object({
  value: z.number(),
  label: z.string(),
});
export type MeasurePriority = z.infer<typeof MeasurePriority>;

/** An execution already known to the server. Fields of this type are nullable as a whole. */
export const MeasureExecutionRef = z.object({
  id: PositiveInt,
  uuid: Uuid,
  status: z.string(),
  startedAt: DateTime,
  executedBy: BundlePerson,
});
export type MeasureExecutionRef = z.infer<typeof MeasureExecutionRef>;

/**
 * The four flags arrive ready-made, and the schema doesn't derive executable from the others or
 * compare them. execution is null when the server knows of none.
 */
export const BundleMeasure = z.object({
  id: PositiveInt,
  infestationId: PositiveInt,
  templateId: PositiveInt.nullable(),
  name: z.string(),
  description: z.string().nullable(),
  quantity: Decimal.nullable(),
  estimatedDurationMinutes: Int.nullable(),
  priority: MeasurePriority,
  notes: z.string().nullable(),
  requiredMaterials: z.array(MeasureRequiredMaterial),
  isApproved: z.boolean(),
  isCompleted: z.boolean(),
  assignedToMe: z.boolean(),
  executable: z.boolean(),
  execution: MeasureExecutionRef.nullable(),
});
export type BundleMeasure = z.infer<typeof BundleMeasure>;

/**
 * takenAt belongs to the photo, while file is a reference, so the picture itself is not embedded
 * in the bundle.
 */
export const ComparisonPhoto = z.object({
  photoId: PositiveInt,
  source: z.string(),
  photoType: z.string(),
  caption: z.string().nullable(),
  takenAt: DateTime,
  file: FileRef,
});
export type ComparisonPhoto = z.infer<typeof ComparisonPhoto>;

/**
 * isOverdue is a stored value and doesn't change as time passes on the device; compare
 * scheduledFor with the clock where the current state matters. comparisonPhotos is empty, not
 * null, when there are none.
 */
export const BundleFollowUp = z.object({
  id: PositiveInt,
  uuid: Uuid,
  infestationId: PositiveInt,
  scheduledFor: DateTime,
  isOverdue: z.boolean(),
  inspectedBy: BundlePerson,
  assignedToMe: z.boolean(),
  comparisonPhotos: z.array(ComparisonPhoto),
});
export type BundleFollowUp = z.infer<typeof BundleFollowUp>;

/**
 * Measures and follow-ups are nested here but repeat the infestationId, so they can be put into
 * flat lists and still be traced back. The schema doesn't check that the repeated id equals this
 * id. The link to a spot can be given from either side, by spotId here or by infestationId on the
 * spot, and the two aren't compared.
 */
export const BundleInfestation = z.object({
  id: PositiveInt,
  uuid: Uuid,
  status: z.string(),
  type: z.string(),
  severity: z.string(),
  description: z.string(),
  reportedAt: DateTime,
  reportedBy: BundlePerson,
  assignedTo: BundlePerson.nullable(),
  latitude: z.number().nullable(),
  longitude: z.number().nullable(),
  spotId: PositiveInt.nullable(),
  updatedAt: DateTime,
  measures: z.array(BundleMeasure),
  followUps: z.array(BundleFollowUp),
});
export type BundleInfestation = z.infer<typeof BundleInfestation>;

/**
 * isExpired and expiresSoon are fixed when the bundle is built. In a bundle kept for days they can
 * lag behind expiryDate, which itself may be null.
 */
export const InventoryBatch = z.object({
  id: PositiveInt,
  batchNumber: z.string(),
  expiryDate: DateStr.nullable(),
  remainingQuantity: Decimal,
  isExpired: z.boolean(),
  expiresSoon: z.boolean(),
});
export type InventoryBatch = z.infer<typeof InventoryBatch>;

/** Biocide data of an item. Fields of this type are nullable as a whole. */
export const InventoryItemBiozid = z.object({
  activeIngredient: z.string().nullable(),
  concentration: z.string().nullable(),
  targetPests: z.array(z.string()),
  applicationMethods: z.array(z.string()),
});
export type InventoryItemBiozid = z.infer<typeof InventoryItemBiozid>;

/**
 * isBiozid and biozid are checked separately, so an item flagged as biocide can still have null
 * biozid data. Stock is held both per item and per batch, and the schema doesn't compare the sums.
 */
export const InventoryItem = z.object({
  id: PositiveInt,
  itemType: z.string(),
  name: z.string(),
  manufacturer: z.string().nullable(),
  articleNumber: z.string().nullable(),
  unit: z.string(),
  packageSize: z.string().nullable(),
  isBiozid: z.boolean(),
  requiresCertification: z.boolean(),
  biozid: InventoryItemBiozid.nullable(),
  currentStock: Decimal,
  availableQuantity: Decimal,
  batches: z.array(InventoryBatch),
});
export type InventoryItem = z.infer<typeof InventoryItem>;

export const BundleBaseOfOperation = z.object({
  id: PositiveInt,
  name: z.string(),
});
export type BundleBaseOfOperation = z.infer<typeof BundleBaseOfOperation>;

/**
 * items stays required when baseOfOperation is null; send an empty list for no stock.
 */
export const BundleInventory = z.object({
  baseOfOperation: BundleBaseOfOperation.nullable(),
  items: z.array(InventoryItem),
});
export type BundleInventory = z.infer<typeof BundleInventory>;

/**
 * Ids only: each has to be looked up in the spots or, for measures and follow-ups, inside the
 * infestations. An id without a matching record parses, so a lookup must handle a miss, as
 * useSpotCheck does by giving a null spot.
 */
export const BundleTasks = z.object({
  spotIds: z.array(PositiveInt),
  measureIds: z.array(PositiveInt),
  followUpIds: z.array(PositiveInt),
});
export type BundleTasks = z.infer<typeof BundleTasks>;

/**
 * The bundle parses as one unit, so a single bad entry in any nested list rejects all of it.
 * contract and routeStop may be null, whereas the lists must be present and may be empty.
 * bundleFormat accepts whatever integer Int allows, so parsing alone doesn't prove that the format
 * is one the app understands.
 */
export const Bundle = z.object({
  bundleFormat: Int,
  bundleVersion: z.string(),
  generatedAt: DateTime,
  jobId: JobId,
  jobDate: DateStr,
  jobSessionUuid: Uuid,
  referenceDataVersion: z.string(),
  customer: BundleCustomer,
  location: BundleLocation,
  contract: BundleContract.nullable(),
  routeStop: BundleRouteStop.nullable(),
  floorPlans: z.array(FloorPlan),
  spots: z.array(BundleSpot),
  infestations: z.array(BundleInfestation),
  inventory: BundleInventory,
  tasks: BundleTasks,
  files: z.array(FileRef),
});
export type Bundle = z.infer<typeof Bundle>;
