// The announcements screen opens by its route name; its controller is shared through here.
export { AnnoucementController } from './AnnoucementController';
export type { AnnouncementSource } from './AnnoucementController';
export type { NotifyTable } from './models';
