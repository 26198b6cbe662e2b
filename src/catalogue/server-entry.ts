import { isRecord } from '../lib/json-value.ts';
/** One member of a stored entry as JSON carries it; objects keep their insertion order. */
export type EntryJson = {
  id: string;
  name: string;
  protocol: string;
  host: string;
  port: number;
  configString: string;
  delay: number;
  isSelected: boolean;
};

/** A stored entry member that is present with the wrong JSON type refuses the whole object. */
export class ServerEntryFormatError extends Error {
  override readonly name = 'ServerEntryFormatError';
}

/** What a new entry is made of; the delay and the selection have defaults. */
export type ServerEntryFields = Omit<EntryJson, 'delay' | 'isSelected'> &
  Partial<Pick<EntryJson, 'delay' | 'isSelected'>>;

/** One server of the catalogue; an immutable value. Connecting uses only `name` and `configString`. */
export class ServerEntry {
  readonly id: string;
  readonly name: string;
  readonly protocol: string;
  readonly host: string;
  readonly port: number;
  readonly configString: string;
  readonly delay: number;
  readonly isSelected: boolean;

  constructor(fields: ServerEntryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.protocol = fields.protocol;
    this.host = fields.host;
    this.port = fields.port;
    this.configString = fields.configString;
    this.delay = fields.delay ?? 0;
    this.isSelected = fields.isSelected ?? false;
    Object.freeze(this);
  }

  withName(name: string): ServerEntry {
    return new ServerEntry({ ...this, name });
  }

  /** The stored form; member order is part of the format. */
  toJson(): EntryJson {
    return {
      id: this.id,
      name: this.name,
      protocol: this.protocol,
      host: this.host,
      port: this.port,
      configString: this.configString,
      delay: this.delay,
      isSelected: this.isSelected,
    };
  }

  /** Absent or null members take their defaults; a member of another JSON type throws. */
  static fromJson(json: unknown): ServerEntry {
    if (!isRecord(json)) throw new ServerEntryFormatError('server entry is not an object');
    return new ServerEntry({
      id: text(json, 'id'),
      name: text(json, 'name'),
      protocol: text(json, 'protocol'),
      host: text(json, 'host'),
      port: integer(json, 'port'),
      configString: text(json, 'configString'),
      delay: integer(json, 'delay'),
      isSelected: boolean(json, 'isSelected'),
    });
  }
}

function text(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ServerEntryFormatError(`${key} is not a string`);
  return value;
}

function integer(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ServerEntryFormatError(`${key} is not an integer`);
  }
  return value;
}

function boolean(json: Record<string, unknown>, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new ServerEntryFormatError(`${key} is not a boolean`);
  return value;
}
