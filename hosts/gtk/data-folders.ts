import GLib from "gi://GLib";

export interface DataFolders {
  readonly data: string;
  readonly cache: string;
}

/** Where the portal's cookies, storage and cache live: the XDG folders, one per application id. */
export function dataFolders(applicationId: string): DataFolders {
  return {
    data: GLib.build_filenamev([GLib.get_user_data_dir(), applicationId]),
    cache: GLib.build_filenamev([GLib.get_user_cache_dir(), applicationId]),
  };
}
