// The five built-in tools as one set: all of them for the catalog, and those offered to a chat.
import type { Tool } from './tool-contract.js';
import type { ToolSettings } from './tool-settings.js';
import { createListFolderTool, createReadFileTool, createWriteFileTool } from './file-tools.js';
import { createFetchPageTool, createWebSearchTool, type WebToolOptions } from './web-tools.js';

export interface BuiltinTools {
  /** read_file, list_folder, write_file, fetch_page, web_search, whatever the provider. */
  catalog: Tool[];
  /** The tools offered in a turn: web_search only when a web-search provider is set. */
  offered(settings: ToolSettings): Tool[];
  /** The tools by name, for the call handler. */
  byName(settings: ToolSettings): Map<string, Tool>;
}

export function createBuiltinTools(options: WebToolOptions = {}): BuiltinTools {
  const catalog = [
    createReadFileTool(),
    createListFolderTool(),
    createWriteFileTool(),
    createFetchPageTool(options),
    createWebSearchTool(options),
  ];
  const offered = (settings: ToolSettings) =>
    catalog.filter((tool) => tool.name !== 'web_search' || settings.webSearch.provider !== 'off');
  return {
    catalog,
    offered,
    byName: (settings) => new Map(offered(settings).map((tool) => [tool.name, tool])),
  };
}
