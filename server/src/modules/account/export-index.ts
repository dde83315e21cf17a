/** The archive's index, in the words its owner reads. */
export const INDEX_TEXT = `Corvella 数据导出
================

这个压缩包里是你在 Corvella 的全部数据，文件均为 UTF-8 编码的 JSON。

说明.txt              本说明
profile.json          账号资料：用户名、手机号、简介、注册与最近登录时间、能量、代币、会员到期时间
redemptions.json      兑换记录：每次兑换口令的结果（成功与失败）和获得的奖励
checkins.json         签到记录：每天的签到、连续天数和奖励
schedules.json        日程：你添加的全部日程
important-dates.json  重要日子：日程中的纪念日、生日和节日
relations.json        你和每个角色的关系：是否在列表中、关注、亲密度、问候开关、最后一条消息
characters/           你创建的角色：每个角色一个角色卡文件（<角色ID>.json，chara_card_v2 格式，
                      可在其他支持角色卡的应用中导入），以及你上传的头像和背景图片
conversations/        你的全部对话：每个会话一个文件（<会话ID>.jsonl），每行一个 JSON：
                      第一行是会话信息（角色、开始时间），之后每行一条消息（发送者 user 或
                      assistant、内容、时间），重新生成的回复和编辑过的内容在 variants 中
memories.jsonl        角色记住的关于你的记忆：每行一条（角色、类别、内容、是否置顶、时间）

时间均为 UTC 时间（ISO-8601）；日程的时间是你填写的本地时间，不带时区。
`;
