export { RecordBuildError } from './RecordBuildError';
export { User } from './User';
export type { UserFields } from './User';
export { Meeting } from './Meeting';
export { DeviceInfo } from './DeviceInfo';
export { CreateMeetingRequest } from './CreateMeetingRequest';
export type { CreateMeetingRequestFields } from './CreateMeetingRequest';
export { UpdateMeetingRequest } from './UpdateMeetingRequest';
export type { UpdateMeetingRequestFields } from './UpdateMeetingRequest';
