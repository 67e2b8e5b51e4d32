// Rules a new password must meet; the first broken rule is answered.
export function passwordRuleError(oldPassword: string, newPassword: string, confirm: string, userName: string): string | undefined {
  if (!oldPassword) return '请输入当前密码';
  if ([...newPassword].length < 8) return '新密码长度至少 8 位';
  if (!/[A-Za-z]/.test(newPassword) || !/[0-9]/.test(newPassword)) return '新密码必须同时包含字母和数字';
  if (confirm !== newPassword) return '两次输入的新密码不一致';
  if (newPassword === oldPassword) return '新密码不能与当前密码相同';
  if (newPassword.toLowerCase() === userName.toLowerCase()) return '新密码不能与登录账号相同';
  return undefined;
}
