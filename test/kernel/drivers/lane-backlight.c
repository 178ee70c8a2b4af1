// SPDX-License-Identifier: GPL-2.0
/*
 * lane-backlight: a backlight class device of the kernel lane's tests,
 * /sys/class/backlight/lane-backlight<N>, max_brightness 1000. Like many
 * panel drivers it reports the hardware's level as actual_brightness, which
 * is 0 while the panel is powered down (bl_power 4) or blanked.
 *
 * Control files of the platform device lane-backlight.N (see lane_common.h):
 * hw_level (what the hardware was last given: 0 when dark), hw_power (the
 * bl_power last applied), updates (how many times the driver was asked to
 * update), update_error (an errno updates fail with, 0 for none).
 */
#include <linux/backlight.h>
#include <linux/fb.h>
#include <linux/module.h>
#include "lane_common.h"

#define LANE_MAX_BRIGHTNESS 1000

static int devices = 1;
module_param(devices, int, 0444);
MODULE_PARM_DESC(devices, "how many lane-backlight devices to make (1-4)");

struct lane_backlight_state {
	int hw_level, hw_power, updates, update_error;
};

static struct lane_backlight_state states[LANE_MAX_DEVICES];
static struct platform_device *pdevs[LANE_MAX_DEVICES];

static struct lane_backlight_state *lane_backlight_state(struct device *dev)
{
	return &states[to_platform_device(dev)->id];
}

static int lane_backlight_update(struct backlight_device *bd)
{
	struct lane_backlight_state *st = bl_get_data(bd);
	int err = lane_error(READ_ONCE(st->update_error));

	WRITE_ONCE(st->updates, st->updates + 1);
	if (err)
		return err;
	WRITE_ONCE(st->hw_level, backlight_get_brightness(bd));
	WRITE_ONCE(st->hw_power, bd->props.power);
	return 0;
}

static int lane_backlight_get(struct backlight_device *bd)
{
	struct lane_backlight_state *st = bl_get_data(bd);

	return READ_ONCE(st->hw_level);
}

static const struct backlight_ops lane_backlight_ops = {
	.update_status = lane_backlight_update,
	.get_brightness = lane_backlight_get,
};

static int lane_backlight_probe(struct platform_device *pdev)
{
	struct lane_backlight_state *st = &states[pdev->id];
	struct backlight_properties props = {
		.type = BACKLIGHT_RAW,
		.max_brightness = LANE_MAX_BRIGHTNESS,
		.brightness = LANE_MAX_BRIGHTNESS / 2,
		.power = FB_BLANK_UNBLANK,
	};
	struct backlight_device *bd;
	const char *name = devm_kasprintf(&pdev->dev, GFP_KERNEL, "lane-backlight%d", pdev->id);

	if (!name)
		return -ENOMEM;
	bd = devm_backlight_device_register(&pdev->dev, name, &pdev->dev, st, &lane_backlight_ops, &props);
	if (IS_ERR(bd))
		return PTR_ERR(bd);
	/* What a driver does at probe: the hardware takes the initial state. */
	return backlight_update_status(bd);
}

static struct platform_driver lane_backlight_driver = {
	.driver = { .name = "lane-backlight" },
	.probe = lane_backlight_probe,
};

LANE_STATUS(lane_backlight_state, hw_level, READ_ONCE(lane_backlight_state(dev)->hw_level));
LANE_STATUS(lane_backlight_state, hw_power, READ_ONCE(lane_backlight_state(dev)->hw_power));
LANE_STATUS(lane_backlight_state, updates, READ_ONCE(lane_backlight_state(dev)->updates));
LANE_CONTROL(lane_backlight_state, update_error);

static struct attribute *lane_backlight_control_attrs[] = {
	&dev_attr_hw_level.attr, &dev_attr_hw_power.attr, &dev_attr_updates.attr,
	&dev_attr_update_error.attr, NULL,
};
ATTRIBUTE_GROUPS(lane_backlight_control);

static int __init lane_backlight_init(void)
{
	int err;

	if (devices < 1 || devices > LANE_MAX_DEVICES)
		return -EINVAL;
	memset(states, 0, sizeof(states));
	err = platform_driver_register(&lane_backlight_driver);
	if (err)
		return err;
	err = lane_add_devices("lane-backlight", lane_backlight_control_groups, pdevs, devices);
	if (err)
		platform_driver_unregister(&lane_backlight_driver);
	return err;
}

static void __exit lane_backlight_exit(void)
{
	lane_remove_devices(pdevs, devices);
	platform_driver_unregister(&lane_backlight_driver);
}

module_init(lane_backlight_init);
module_exit(lane_backlight_exit);
MODULE_DESCRIPTION("Backlight test device of the panel's kernel lane");
MODULE_LICENSE("GPL");
