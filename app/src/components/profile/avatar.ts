// The avatar change of the personal-information screen: pick a picture, shrink a large one,
// upload it and make it the member's photo.
import { common } from '@/flows/common'
import { wait, STEP_MS } from '@/flows/flow'
import { api } from '@/net/api'
import { isOk, upload } from '@/net/request'
import { PICTURE_TOO_LARGE_TEXT, uploadedPicture, uploadRefusal } from '@/net/upload-answer'
import { platform, type PictureFile } from '@/platform'
import { ui } from '@/platform/ui'

/** Larger pictures are compressed before they are sent. */
export const AVATAR_MAX_BYTES = 504800
export const AVATAR_COMPRESSION = { quality: 80, scale: 40 }
export const TOO_LARGE_TEXT = PICTURE_TOO_LARGE_TEXT
export const SAVED_TEXT = '修改成功'

/**
 * The file to send: a picture above the limit compressed to 40 % of each side at quality 80.
 * A size that cannot be read counts as the size the file had when it was picked; a failed
 * compression sends the picture as it is (the server judges its size).
 */
export async function avatarFile(picked: PictureFile): Promise<PictureFile> {
  const size = (await platform.files.size(picked)) ?? picked.size
  if (!(size > AVATAR_MAX_BYTES)) return picked
  return (await platform.picture.compress(picked, AVATAR_COMPRESSION)) ?? picked
}

/**
 * Picks, uploads and saves a new avatar. `refresh` fetches the user record again once the
 * server has taken the photo. Resolves when the change is over, whatever its outcome.
 */
export async function changeAvatar(refresh: () => void): Promise<void> {
  // Straight from the tap: a browser opens its file chooser only during one.
  const picked = await platform.picture.pick()
  if (!picked) return
  ui.loading()
  const file = await avatarFile(picked)
  const sent = await upload(file.blob, file.name)
  // No answer: the channel has hidden the indicator.
  if (!sent) return
  const photo = uploadedPicture(sent)
  if (!photo) {
    ui.hideLoading()
    common.showToast(uploadRefusal(sent))
    return
  }
  const saved = await api.userUpdate({ photo })
  if (!isOk(saved)) {
    if (saved) ui.hideLoading()
    return
  }
  refresh()
  await wait(STEP_MS)
  ui.hideLoading()
  common.showToast(SAVED_TEXT, 'success')
}
