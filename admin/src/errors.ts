import { ElMessage } from 'element-plus'
import { ApiError } from './api'

/** Runs an action; a refusal is shown as the server worded it. Resolves to whether it succeeded. */
export async function attempt(action: () => Promise<unknown>, done?: string): Promise<boolean> {
  try {
    await action()
    if (done) ElMessage.success(done)
    return true
  } catch (err) {
    ElMessage.error(err instanceof ApiError ? err.message : String(err))
    return false
  }
}
