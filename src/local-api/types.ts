// Shared record types of the local data service.

export interface Field {
  key: string;
  label: string;
  type?: 'date' | 'number' | 'text' | 'textarea' | string;
  value_from?: 'day' | 'day_if_empty' | string;
}

export interface Domain {
  id: string;
  default_label?: string;
  label: string;
  icon: string;
  description: string;
  prompt_start: string;
  prompt_hint: string;
  keywords: string[];
  enabled?: boolean;
  builtin?: boolean;
  file?: string;
  table_title?: string;
  fields: Field[];
  [extra: string]: any;
}

export interface Entry {
  entry_id: string;
  date: string;
  transcript: string;
  analysis_text: string;
  analysis: any;
  entry_type?: 'daily' | 'emotion' | string;
  title?: string;
  created_at: string;
  updated_at: string;
  migrated_from?: string;
  [extra: string]: any;
}

/** Hooks of the sync client that the service calls; absent on the computer. */
export interface SyncClientHooks {
  queueOfflineEntry?(entry: Entry): Promise<unknown> | unknown;
  forgetEntry?(entryId: string): Promise<unknown> | unknown;
}
