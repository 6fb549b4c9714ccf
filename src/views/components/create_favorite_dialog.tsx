import { create } from '@bufbuild/protobuf';
import { FavoriteListSchema } from '../../protos/favorite_item_pb';
import { API } from '../../utils/api';
import { showPromptDialog } from './prompt_dialog';

const NAME_MAX_LENGTH = 15;

/** Creates a list on the server; resolves with its name, or undefined when dismissed. */
export function showCreateFavoriteDialog(): Promise<string | undefined> {
  return showPromptDialog({
    title: '创建礼单',
    hint: '礼单名称',
    maxLength: NAME_MAX_LENGTH,
    onConfirm: (text) => API.createFavoriteList(text),
  });
}

/** Renames the list on the server; resolves with the new name, or undefined when dismissed. */
export function showUpdateFavoriteDialog(token: string): Promise<string | undefined> {
  return showPromptDialog({
    title: '修改礼单',
    hint: '礼单名称',
    maxLength: NAME_MAX_LENGTH,
    onConfirm: (text) => API.updateFavoriteListName(create(FavoriteListSchema, { token }), text),
  });
}
