// Resource and APU records are shared with the core, which saves and uploads them.
export type {
  Apu,
  ApuRow,
  ApuRows,
  Crew,
  CrewMember,
  EquipmentResource,
  LabourParams,
  MaterialResource,
  ResourceDb,
  ResourceKind,
  ResourceRecord,
  Trade,
  TransportResource,
} from '../core/records';
export { RESOURCE_KINDS } from '../core/records';
